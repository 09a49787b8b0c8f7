// SQLite in the browser: the engine runs in a module worker (worker.ts) on the origin's private
// file system; this side sends it one statement at a time behind the shared queue.
import { openOncePerPath, openVersioned, serialDatabase, type StatementDriver } from './database.ts';
import { poolDirectory, type WorkerCommand, type WorkerRequest, type WorkerResponse } from './protocol.ts';
import { AlreadyOpenError, alreadyOpenMessage, type RunResult, type SqlitePlatform, type SqlRow } from './types.ts';

export { alreadyOpenMessage };

export { AlreadyOpenError };

/** A folder name inside the storage pool; the pool itself lives in the origin's private files. */
const documentsDirectory = '/documents';

type Pending = { resolve(response: WorkerResponse & { ok: true }): void; reject(error: Error): void };

function failureOf(response: WorkerResponse & { ok: false }): Error {
  if (response.error.isHeldElsewhere === true) return new AlreadyOpenError();
  const error = new Error(response.error.message);
  error.name = response.error.name;
  return error;
}

/** The worker behind a request/answer channel; a worker that dies fails what is waiting. */
function workerChannel(worker: Worker): (request: WorkerCommand) => Promise<WorkerResponse & { ok: true }> {
  const pending = new Map<number, Pending>();
  let nextId = 1;
  // Once the worker has failed, every later request fails at once instead of waiting for ever.
  let failure: Error | undefined;
  worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
    const response = event.data;
    const waiting = pending.get(response.id);
    if (waiting === undefined) return;
    pending.delete(response.id);
    if (response.ok) waiting.resolve(response);
    else waiting.reject(failureOf(response));
  };
  worker.onerror = (event: ErrorEvent) => {
    failure = new Error(`The database worker failed: ${event.message || 'it could not be loaded'}`);
    for (const waiting of pending.values()) waiting.reject(failure);
    pending.clear();
  };
  return (request) =>
    new Promise((resolve, reject) => {
      if (failure !== undefined) {
        reject(failure);
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as WorkerRequest);
    });
}

function startWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'database' });
}

/** The storage pool's folder is made at the first opening: without it no database exists yet. */
async function hasPool(): Promise<boolean> {
  try {
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle(poolDirectory);
    return true;
  } catch (error) {
    // Only a missing folder is sure; any other failure is left to the opening, which reports it.
    return !(error instanceof DOMException && error.name === 'NotFoundError');
  }
}

export function webSqlite(): SqlitePlatform {
  return {
    documentsDirectory: async () => documentsDirectory,
    mayExist: hasPool,
    open: openOncePerPath(async (path, options) => {
      const worker = startWorker();
      const send = workerChannel(worker);
      try {
        await send({ kind: 'open', path });
        const driver: StatementDriver = {
          select: async (sql, params) => (await send({ kind: 'select', sql, params })).rows ?? ([] as SqlRow[]),
          run: async (sql, params) => (await send({ kind: 'run', sql, params })).result ?? ({ changes: 0, lastInsertId: 0 } as RunResult),
          selectJson: async (sql, params, bounds) => {
            const { json } = await send({ kind: 'selectJson', sql, params, bounds });
            if (json === undefined) throw new Error('The database worker answered a JSON select without its rows');
            return json;
          },
        };
        return await openVersioned(serialDatabase(driver), options);
      } catch (error) {
        // A refused or failed opening lets the worker go, and with it any lock it took.
        worker.terminate();
        throw error;
      }
    }),
  };
}
