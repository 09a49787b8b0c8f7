// The event loop's side of the storage thread: each online check-in or check-out (its photo's bytes
// moved, not copied) and each offline batch is posted to the thread, and answered once the thread
// has stored it (on SQLite, once its commit is done).
import { Worker, type TransferListItem } from 'node:worker_threads';
import type { OfflineRecord, StoredBatch } from './attendanceBatch.ts';
import type { CheckIn, CheckOut, Opened } from './attendanceWrites.ts';
import type { SessionUse, SessionScope } from './sessions.ts';

/** The SQLite file, or the PostgreSQL the thread connects to. */
export type StorageThreadData = ({ file: string } | { databaseUrl: string }) & {
  /** Where photo files go; undefined: photos in the database. */
  photoFolder: string | undefined;
};

export type StorageWrite =
  | { kind: 'checkIn'; checkIn: CheckIn }
  | { kind: 'checkOut'; checkOut: CheckOut }
  | { kind: 'batch'; records: readonly OfflineRecord[] }
  | { kind: 'session'; session: SessionUse };
export type StorageRequest = StorageWrite & { id: number };
export type StorageReply = { id: number; value: unknown } | { id: number; error: string };

export type StorageThread = {
  /** False once the thread has failed; the writes are then done on the event loop. */
  readonly isRunning: boolean;
  checkIn(c: CheckIn): Promise<Opened>;
  checkOut(c: CheckOut): Promise<string | undefined>;
  storeBatch(records: readonly OfflineRecord[]): Promise<StoredBatch>;
  /** The sessions repository's use(), asked of the thread's pool (PostgreSQL: a round trip less on the event loop). */
  useSession(session: SessionUse): Promise<SessionScope | undefined>;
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
  let isRunning = true;

  const fail = (error: Error) => {
    isRunning = false;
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
    const id = nextId;
    nextId += 1;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...write, id } satisfies StorageRequest, transferOf(photo));
    });
  }

  return {
    get isRunning() {
      return isRunning;
    },
    checkIn: (c) => send({ kind: 'checkIn', checkIn: c }, c.photo) as Promise<Opened>,
    checkOut: (c) => send({ kind: 'checkOut', checkOut: c }, c.photo) as Promise<string | undefined>,
    // The photos go as their Base64 texts: the thread decodes them, off the event loop.
    storeBatch: (records) => send({ kind: 'batch', records }, undefined) as Promise<StoredBatch>,
    useSession: (session) => send({ kind: 'session', session }, undefined) as Promise<SessionScope | undefined>,
    async close() {
      if (!isRunning) return;
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      // Held until the thread has committed what it holds and let its connection go.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
