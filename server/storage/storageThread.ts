// The event loop's side of SQLite's storage thread: each online check-in or check-out (its photo's
// bytes moved, not copied) and each offline batch is posted to the thread, and answered once the
// thread's commit is done.
import { Worker, type TransferListItem } from 'node:worker_threads';
import type { CheckIn, CheckOut, OfflineRecord, Opened } from './attendanceWrites.ts';

/** The SQLite file the thread opens its own connection to. */
export type StorageThreadData = { file: string };

export type StorageWrite =
  | { kind: 'checkIn'; checkIn: CheckIn }
  | { kind: 'checkOut'; checkOut: CheckOut }
  | { kind: 'batch'; records: readonly OfflineRecord[] };
export type StorageRequest = StorageWrite & { id: number };
export type StorageReply = { id: number; value: unknown } | { id: number; error: string };

export type StorageThread = {
  checkIn(c: CheckIn): Promise<Opened>;
  checkOut(c: CheckOut): Promise<string | undefined>;
  storeBatch(records: readonly OfflineRecord[]): Promise<{ accepted: number; stored: number }>;
  close(): Promise<void>;
};

type Pending = { resolve(value: unknown): void; reject(error: Error): void };

/** The photo's memory moves to the thread when the photo owns all of it; otherwise it is copied. */
function transferOf(photo: Uint8Array | undefined): TransferListItem[] {
  if (photo === undefined || !(photo.buffer instanceof ArrayBuffer)) return [];
  return photo.byteOffset === 0 && photo.byteLength === photo.buffer.byteLength ? [photo.buffer] : [];
}

export function startStorageThread(data: StorageThreadData): StorageThread {
  const worker = new Worker(new URL('./storageWorker.mjs', import.meta.url), { workerData: data });
  // Every write waits inside a request, which keeps the process alive by itself.
  worker.unref();
  const pending = new Map<number, Pending>();
  let nextId = 0;
  let failure: Error | undefined;

  const fail = (error: Error) => {
    failure = error;
    for (const request of pending.values()) request.reject(error);
    pending.clear();
  };
  worker.on('message', (replies: StorageReply[]) => {
    for (const reply of replies) {
      const request = pending.get(reply.id);
      pending.delete(reply.id);
      if ('error' in reply) request?.reject(new Error(`the storage thread could not store it: ${reply.error}`));
      else request?.resolve(reply.value);
    }
  });
  worker.once('error', fail);
  worker.once('exit', (code) => fail(new Error(`the storage thread ended (exit code ${code})`)));

  function send(write: StorageWrite, photo: Uint8Array | undefined): Promise<unknown> {
    // A thread that has ended stores nothing more: each write fails, and the phone keeps its record.
    if (failure !== undefined) return Promise.reject(failure);
    const id = nextId;
    nextId += 1;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...write, id } satisfies StorageRequest, transferOf(photo));
    });
  }

  return {
    checkIn: (c) => send({ kind: 'checkIn', checkIn: c }, c.photo) as Promise<Opened>,
    checkOut: (c) => send({ kind: 'checkOut', checkOut: c }, c.photo) as Promise<string | undefined>,
    // The photos go as their Base64 texts: the thread decodes them, off the event loop.
    storeBatch: (records) => send({ kind: 'batch', records }, undefined) as Promise<{ accepted: number; stored: number }>,
    async close() {
      if (failure !== undefined) return;
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      // Held until the thread has committed what it holds and let its connection go.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
