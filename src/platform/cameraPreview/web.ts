import type { CameraPreview } from './types.ts';

export function webCameraPreview(): CameraPreview {
  throw new Error('not built yet');
}
