import type { CameraPreview } from './types.ts';

export function nativeCameraPreview(): CameraPreview {
  throw new Error('not built yet');
}
