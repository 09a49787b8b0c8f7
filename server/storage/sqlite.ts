// The SQLite engine: one file in the data folder, in WAL mode, its prepared statements kept for
// reuse, its checkpoints on a thread of their own, and the attendance writes (check-ins, check-outs,
// offline batches) done by the storage thread (storageThread.ts), which commits several at once.
import Database from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { startStorageThread, type StorageThread } from './storageThread.ts';

export type SqliteOptions = {
  dataDir: string;
  /** Does the attendance writes on the event loop, as the bench compares. */
  isWritingOnEventLoop?: boolean;
};

export type SqliteFile = {
  handle: Database.Database;
  /** What Kysely drives: the handle with its prepared statements reused. */
  driver: SqliteDatabase;
  /** The thread that does the attendance writes; undefined when they are done on the event loop. */
  thread: StorageThread | undefined;
  close(): Promise<void>;
};

const checkpointIntervalMs = 1000;
/** Statements kept; the service's queries are a few dozen texts, a long IN list may add more. */
const statementCacheSize = 500;

/** Opens a connection to the file as every connection of the service uses it; the checkpoints are left to their thread. */
export function openConnection(file: string): Database.Database {
  const handle = new Database(file);
  handle.pragma('journal_mode = WAL');
  handle.pragma('synchronous = NORMAL');
  handle.pragma('foreign_keys = ON');
  handle.pragma('busy_timeout = 5000');
  handle.pragma('wal_autocheckpoint = 0');
  return handle;
}

/** The connection as Kysely drives it: each statement prepared once and reused. */
export function reusingStatements(handle: Database.Database): SqliteDatabase {
  const statements = new Map<string, Database.Statement>();
  return {
    get inTransaction() {
      return handle.inTransaction;
    },
    prepare(sql) {
      let statement = statements.get(sql);
      if (statement === undefined) {
        if (statements.size >= statementCacheSize) statements.clear();
        // Kysely opens its transactions with a plain BEGIN. IMMEDIATE takes the write lock at once, so
        // that a transaction never meets another connection's commit between its reads and its writes.
        statement = handle.prepare(sql === 'begin' ? 'begin immediate' : sql);
        statements.set(sql, statement);
      }
      return statement;
    },
    close: () => handle.close(),
  };
}

export function openSqliteFile(options: SqliteOptions): SqliteFile {
  mkdirSync(options.dataDir, { recursive: true });
  const file = join(options.dataDir, 'attendance.db');
  const handle = openConnection(file);
  const checkpointer = new Worker(new URL('./checkpointWorker.mjs', import.meta.url), { workerData: { file, intervalMs: checkpointIntervalMs } });
  checkpointer.unref();
  // Without its thread the log would grow without end: SQLite checkpoints by itself again.
  checkpointer.once('error', () => {
    if (handle.open) handle.pragma('wal_autocheckpoint = 1000');
  });

  const thread = options.isWritingOnEventLoop === true ? undefined : startStorageThread({ file });

  return {
    handle,
    driver: reusingStatements(handle),
    thread,
    async close() {
      await thread?.close();
      const exited = new Promise((resolve) => checkpointer.once('exit', resolve));
      // Held until it has let its connection go, or the process could end while waiting.
      checkpointer.ref();
      checkpointer.postMessage('stop');
      await exited;
      // Closing checkpoints what is left of the log.
      handle.close();
    },
  };
}
