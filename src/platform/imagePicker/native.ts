// The device camera through the Capacitor plugin: the plugin scales and encodes the photo, and the
// file it leaves is read back for its bytes. The plugins load with the first photo.
import { base64ToBytes } from '../encoding/base64.ts';
import { isCancel, loadCamera } from './options.ts';
import type { ImagePicker } from './types.ts';

export function nativeImagePicker(): ImagePicker {
  return {
    async takePhoto() {
      const { camera, cameraOptions } = await loadCamera();
      let path: string | undefined;
      try {
        const photo = await camera.getPhoto({ ...cameraOptions, correctOrientation: true });
        path = photo.path;
      } catch (error) {
        if (isCancel(error)) return null;
        throw error;
      }
      if (path === undefined) throw new Error('The camera left no photo file');
      const { Filesystem } = await import('@capacitor/filesystem');
      const file = await Filesystem.readFile({ path });
      if (typeof file.data === 'string') return base64ToBytes(file.data);
      return new Uint8Array(await file.data.arrayBuffer());
    },
  };
}
