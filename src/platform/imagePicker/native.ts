import type { ImagePicker } from './types.ts';

export function nativeImagePicker(): ImagePicker {
  throw new Error('not built yet');
}
