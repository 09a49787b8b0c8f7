// Thumbnails of photos for the office's lists: made once per photo, on its first view (or by the
// retention sweep before the full photo goes), and kept through the photo store beside the photo.
// sharp decodes and encodes in libuv's thread pool, off the event loop.
import type { Sharp, SharpOptions } from 'sharp';
import type { PhotoStore } from '../storage/index.ts';

/** The longest side in pixels: the list shows 48 CSS pixels, and a thumbnail kept for years should still show a face. */
export const thumbnailSide = 160;
const jpegQuality = 70;
/** Made at once; the rest wait, so that the pool's threads stay free for the file system too. */
const makingAtOnce = 2;

export const ThumbnailKind = {
  /** A JPEG thumbnail. */
  image: 'image',
  /** The photo's bytes are not an image one can be made of (or its file cannot be read). */
  damaged: 'damaged',
  /** The retention sweep removed the photo. */
  removed: 'removed',
  /** No such photo. */
  unknown: 'unknown',
} as const;
export type ThumbnailKind = (typeof ThumbnailKind)[keyof typeof ThumbnailKind];

export type Thumbnail = { kind: typeof ThumbnailKind.image; bytes: Buffer } | { kind: Exclude<ThumbnailKind, 'image'> };

let sharpModule: Promise<(input: Buffer, options: SharpOptions) => Sharp> | undefined;
/** sharp and libvips loaded at the first thumbnail, not at every start of the service (about 85 ms). */
function loadSharp() {
  sharpModule ??= import('sharp').then((module) => module.default);
  return sharpModule;
}

/** The thumbnail of a JPEG (or any image sharp reads); it throws when the bytes are not a whole image. */
export async function makeThumbnail(photo: Buffer): Promise<Buffer> {
  const sharp = await loadSharp();
  return sharp(photo, { failOn: 'error' })
    // The phone's orientation applied; sharp writes no metadata, so no position or device goes along.
    .rotate()
    .resize(thumbnailSide, thumbnailSide, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: jpegQuality, mozjpeg: true })
    .toBuffer();
}

export type Thumbnails = {
  /** The photo's thumbnail, made and kept the first time it is asked for. */
  of(name: string): Promise<Thumbnail>;
};

/** Where a failure to make a thumbnail is told: the service's logger, or the console. */
export type Log = { warn(fields: object, message: string): void; error(fields: object, message: string): void };

/** A queue of at most `limit` tasks under way at once. */
function limited(limit: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    running += 1;
    try {
      return await task();
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  };
}

export function photoThumbnails(photos: PhotoStore, log: Log): Thumbnails {
  // One making per photo at a time: a list asked for twice at once makes each thumbnail once.
  const making = new Map<string, Promise<Thumbnail>>();
  const queue = limited(makingAtOnce);

  async function make(name: string): Promise<Thumbnail> {
    let photo: Buffer | undefined;
    try {
      photo = await photos.get(name);
    } catch (error) {
      // Not kept as damaged: a file that cannot be read now may be readable once the disk is mended.
      log.error({ err: error, photo: name }, 'a photo could not be read for its thumbnail');
      return { kind: ThumbnailKind.damaged };
    }
    if (photo === undefined) return { kind: ThumbnailKind.removed };
    let bytes: Buffer;
    try {
      bytes = await queue(() => makeThumbnail(photo));
    } catch (error) {
      log.warn({ err: error, photo: name }, 'a photo is not an image a thumbnail can be made of');
      await photos.putThumbnail(name, 'damaged');
      return { kind: ThumbnailKind.damaged };
    }
    await photos.putThumbnail(name, bytes);
    return { kind: ThumbnailKind.image, bytes };
  }

  async function thumbnailOf(name: string): Promise<Thumbnail> {
    const state = await photos.state(name);
    if (state === undefined) return { kind: ThumbnailKind.unknown };
    if (state.removed === 'all') return { kind: ThumbnailKind.removed };
    if (state.thumbnail === 'damaged') return { kind: ThumbnailKind.damaged };
    if (state.thumbnail !== null) return { kind: ThumbnailKind.image, bytes: state.thumbnail };
    return make(name);
  }

  return {
    of(name) {
      const under = making.get(name);
      if (under !== undefined) return under;
      const made = thumbnailOf(name).finally(() => making.delete(name));
      making.set(name, made);
      return made;
    },
  };
}
