import { mediaCameraPreview } from './mediaCamera.ts';
import type { CameraPreview } from './types.ts';

// The web app's temporary storage is the origin-private file system's "tmp/" folder; where the
// browser offers none (or refuses the write) the picture lives only in memory behind its object URL.
async function storeInTmp(fileName: string, png: Blob): Promise<string> {
  try {
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle('tmp', { create: true });
    const file = await tmp.getFileHandle(fileName, { create: true });
    const writable = await file.createWritable();
    await writable.write(png);
    await writable.close();
    return URL.createObjectURL(await file.getFile());
  } catch {
    return URL.createObjectURL(png);
  }
}

export function webCameraPreview(): CameraPreview {
  return mediaCameraPreview(storeInTmp);
}
