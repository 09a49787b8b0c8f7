import type { CameraPlugin, ImageOptions } from '@capacitor/camera';

/** What every photo of the app is limited to: 512×512 pixels, JPEG quality 50. */
export const photoLimit = { width: 512, height: 512, quality: 50 } as const;

/** The camera plugin rejects with "User cancelled photos app" when the user leaves without a picture. */
export function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return /cancel/i.test(message);
}

/**
 * The camera plugin, loaded on the first photo (the start does not need it), with the options of
 * every photo: from the camera source only (never the photo library), the front one preferred,
 * within the limit, handed back as a file.
 */
export async function loadCamera(): Promise<{ camera: CameraPlugin; cameraOptions: ImageOptions }> {
  const { Camera, CameraDirection, CameraResultType, CameraSource } = await import('@capacitor/camera');
  return {
    camera: Camera,
    cameraOptions: {
      source: CameraSource.Camera,
      direction: CameraDirection.Front,
      resultType: CameraResultType.Uri,
      width: photoLimit.width,
      height: photoLimit.height,
      quality: photoLimit.quality,
    },
  };
}
