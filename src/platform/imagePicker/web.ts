import type { ImagePicker } from './types.ts';

export function webImagePicker(): ImagePicker {
  throw new Error('not built yet');
}
