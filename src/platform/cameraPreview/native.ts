import { Capacitor } from '@capacitor/core';
import { bytesToBase64 } from '../encoding/base64.ts';
import { mediaCameraPreview } from './mediaCamera.ts';
import type { CameraPreview } from './types.ts';

// The app's web view offers the camera itself; the picture goes to the app's cache directory,
// which is the platform's temporary directory. The file plugin loads with the first picture.
async function storeInCache(fileName: string, png: Blob): Promise<string> {
  const { Directory, Filesystem } = await import('@capacitor/filesystem');
  const data = bytesToBase64(new Uint8Array(await png.arrayBuffer()));
  const written = await Filesystem.writeFile({ path: fileName, data, directory: Directory.Cache });
  return Capacitor.convertFileSrc(written.uri);
}

export function nativeCameraPreview(): CameraPreview {
  return mediaCameraPreview(storeInCache);
}
