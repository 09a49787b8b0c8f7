// The browser's camera through the PWA camera dialog, camera only (no file). The dialog hands back a
// picture at the camera's own size whatever is asked, so the picture is scaled to fit the limit and
// re-encoded as a JPEG on a canvas before its bytes are read.
import { cameraPicture } from './cameraModal.ts';
import { photoLimit } from './options.ts';
import type { ImagePicker } from './types.ts';

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('The photo could not be read'));
    image.src = url;
  });
}

/** The picture scaled to fit the limit (never enlarged) and encoded as JPEG at the limit's quality. */
async function toJpeg(url: string): Promise<Uint8Array> {
  const image = await loadImage(url);
  const scale = Math.min(1, photoLimit.width / image.naturalWidth, photoLimit.height / image.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No canvas to encode the photo');
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', photoLimit.quality / 100));
  if (blob === null) throw new Error('The photo could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

export function webImagePicker(): ImagePicker {
  return {
    async takePhoto() {
      const picture = await cameraPicture();
      if (picture === null) return null;
      const url = URL.createObjectURL(picture);
      try {
        return await toJpeg(url);
      } finally {
        URL.revokeObjectURL(url);
      }
    },
  };
}
