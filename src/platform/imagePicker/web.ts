// The browser's camera through the app's own camera dialog: camera only, never a file. The dialog
// draws the frame within the photo limit and encodes it as a JPEG at the limit's quality.
import { openCameraDialog } from '../cameraPreview/cameraDialog.ts';
import { cameraTexts } from '../cameraPreview/photoTexts.ts';
import { photoLimit } from './options.ts';
import type { ImagePicker } from './types.ts';

export function webImagePicker(): ImagePicker {
  return {
    async takePhoto() {
      const jpeg = await openCameraDialog({ texts: cameraTexts, limit: photoLimit });
      return jpeg === null ? null : new Uint8Array(await jpeg.arrayBuffer());
    },
  };
}
