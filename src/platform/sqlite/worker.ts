// The database worker: SQLite (WebAssembly) on the origin's private file system through the
// opfs-sahpool storage, which needs no cross-origin isolation. Only one tab may hold the pool, so
// the worker first takes a Web Lock without waiting, and refuses to open when another tab has it.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { databaseLockName, poolDirectory, type WorkerRequest, type WorkerResponse } from './protocol.ts';
import { jsonRows } from './jsonRows.ts';
import { alreadyOpenMessage, type SqlRow } from './types.ts';

type Open = { sqlite3: Sqlite3Static; db: Database; path: string };

let opened: Promise<Open> | undefined;

class HeldElsewhereError extends Error {
  override name = 'HeldElsewhereError';
}

/** Takes the database lock for the life of this worker, or reports at once that another tab has it. */
function takeLock(): Promise<void> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(databaseLockName, { ifAvailable: true }, (lock) => {
        if (lock === null) {
          reject(new HeldElsewhereError(alreadyOpenMessage));
          return undefined;
        }
        resolve();
        // Never settles: the lock is released only when the worker (the tab) goes away.
        return new Promise<never>(() => undefined);
      })
      .catch(reject);
  });
}

async function openDatabase(path: string): Promise<Open> {
  await takeLock();
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: poolDirectory });
  const db = new pool.OpfsSAHPoolDb(path);
  takeLargePages(db);
  return { sqlite3, db, path };
}

// Large pages: a queued photo (about 54 KB as Base64) is read from the storage in one or two steps
// instead of fourteen, which is most of an upload body's building.
const pageSize = 65536;
// A file with smaller pages is rewritten into them at opening while its content is this small (the
// queue uploaded, only the caches left): a moment's work, done once.
const rewrittenBytes = 1 << 20;

function takeLargePages(db: Database): void {
  const pragma = (name: string) => Number(db.selectValue(`PRAGMA ${name}`));
  const size = pragma('page_size');
  if (size >= pageSize) return;
  const pages = pragma('page_count');
  if (pages > 0 && (pages - pragma('freelist_count')) * size > rewrittenBytes) return;
  // A new file takes the size as it is; a file with tables only by being rewritten, which VACUUM
  // does atomically through the rollback journal (a crash leaves the old file whole).
  db.exec(`PRAGMA page_size = ${pageSize}`);
  try {
    if (pages > 0) db.exec('VACUUM');
  } catch {
    // Only the speed of reading is lost: the file stays as it was, whole, and opens with its pages.
  }
}

function open(path: string): Promise<Open> {
  opened ??= openDatabase(path).catch((error: unknown) => {
    opened = undefined;
    throw error;
  });
  return opened;
}

async function database(): Promise<Open> {
  if (opened === undefined) throw new Error('The database is not open');
  return opened;
}

async function answer(request: WorkerRequest): Promise<WorkerResponse> {
  switch (request.kind) {
    case 'open': {
      const { path } = await open(request.path);
      if (path !== request.path) throw new Error(`This worker holds ${path}, not ${request.path}`);
      return { id: request.id, ok: true };
    }
    case 'select': {
      const { db } = await database();
      const rows = db.exec({ sql: request.sql, bind: request.params.length > 0 ? [...request.params] : undefined, rowMode: 'object', returnValue: 'resultRows' });
      return { id: request.id, ok: true, rows: rows as SqlRow[] };
    }
    case 'selectJson': {
      const { db } = await database();
      const statement = db.prepare(request.sql);
      try {
        if (request.params.length > 0) statement.bind([...request.params]);
        // Row by row: the rows past the bound are never read.
        function* rows() {
          while (statement.step()) yield statement.get({}) as SqlRow;
        }
        return { id: request.id, ok: true, json: jsonRows(rows(), request.bounds) };
      } finally {
        statement.finalize();
      }
    }
    case 'run': {
      const { db, sqlite3 } = await database();
      db.exec({ sql: request.sql, bind: request.params.length > 0 ? [...request.params] : undefined });
      const changes = Number(db.changes());
      const lastInsertId = db.pointer === undefined ? 0 : Number(sqlite3.capi.sqlite3_last_insert_rowid(db.pointer));
      return { id: request.id, ok: true, result: { changes, lastInsertId } };
    }
  }
}

// Requests are answered strictly in the order they arrive; the page's queue relies on it.
let tail: Promise<unknown> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  tail = tail.then(async () => {
    let response: WorkerResponse;
    try {
      response = await answer(request);
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      response = {
        id: request.id,
        ok: false,
        error: { name: failure.name, message: failure.message, isHeldElsewhere: failure instanceof HeldElsewhereError },
      };
    }
    self.postMessage(response);
  });
};
