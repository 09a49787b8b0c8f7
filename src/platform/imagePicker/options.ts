import { CameraDirection, CameraResultType, CameraSource, type ImageOptions } from '@capacitor/camera';

/** What every photo of the app is limited to: 512×512 pixels, JPEG quality 50. */
export const photoLimit = { width: 512, height: 512, quality: 50 } as const;

/** The camera plugin rejects with "User cancelled photos app" when the user leaves without a picture. */
export function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return /cancel/i.test(message);
}

/** One photo from the camera, the front one preferred, within the limit, handed back as a file. */
export const cameraOptions: ImageOptions = {
  source: CameraSource.Camera,
  direction: CameraDirection.Front,
  resultType: CameraResultType.Uri,
  width: photoLimit.width,
  height: photoLimit.height,
  quality: photoLimit.quality,
};
