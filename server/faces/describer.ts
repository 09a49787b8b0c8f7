// The event loop's side of the face thread (descriptorWorker.ts): each photo goes there with the
// person's enrolled descriptor, and comes back as its faces, descriptor and distance. The thread
// starts with the first photo and stays; if it fails, the photos under way fail and the next starts another.
import { Worker } from 'node:worker_threads';

/** What the service found on one photo. */
export type PhotoFace = {
  /** Faces found. */
  faces: number;
  /** The largest face's share of the photo's area (0…1); 0 with none. */
  share: number;
  /** The largest face's descriptor; null with no face. */
  descriptor: number[] | null;
  /** Its distance from the enrolled descriptor (0 the same, 1 unlike); null without either. */
  distance: number | null;
};

export type DescribeRequest = { id: number; jpeg: Uint8Array; enrolled: number[] | null };
/** isPhotos: the photo itself could not be described (not the library). */
export type DescribeAnswer = { id: number; face: PhotoFace } | { id: number; error: string; isPhotos: boolean };

/** A photo that cannot be described (no JPEG the decoder reads, …): it is passed over, never tried again. */
export class UndescribablePhoto extends Error {}

export type Describer = {
  describe(jpeg: Uint8Array, enrolled: number[] | null): Promise<PhotoFace>;
  /** Ends the thread; the photos under way fail. */
  close(): Promise<void>;
};

export function faceDescriber(): Describer {
  let worker: Worker | undefined;
  const waiting = new Map<number, { resolve(face: PhotoFace): void; reject(error: Error): void }>();
  let nextId = 0;

  const failAll = (error: Error) => {
    worker = undefined;
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
  };
  function started(): Worker {
    if (worker !== undefined) return worker;
    const thread = new Worker(new URL('./descriptorWorker.mjs', import.meta.url));
    thread.unref();
    thread.on('message', (answer: DescribeAnswer) => {
      const call = waiting.get(answer.id);
      if (call === undefined) return;
      waiting.delete(answer.id);
      if ('error' in answer) call.reject(answer.isPhotos ? new UndescribablePhoto(`the photo could not be described: ${answer.error}`) : new Error(`the face library failed: ${answer.error}`));
      else call.resolve(answer.face);
    });
    thread.once('error', failAll);
    thread.once('exit', (code) => failAll(new Error(`the face thread ended (exit code ${code})`)));
    worker = thread;
    return thread;
  }

  return {
    describe(jpeg, enrolled) {
      const id = nextId;
      nextId += 1;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        started().postMessage({ id, jpeg, enrolled } satisfies DescribeRequest);
      });
    },
    // Ends the thread at once, in the middle of a photo too: a service stopping never waits for the
    // library's loading or a detection, and the photo under way stays waiting for the next start.
    async close() {
      const thread = worker;
      if (thread === undefined) return;
      await thread.terminate();
    },
  };
}
