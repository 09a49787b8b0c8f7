// The SQLite engine: one file in the data folder, in WAL mode, its prepared statements kept for
// reuse, and its checkpoints on a thread of their own.
import Database from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

export type SqliteOptions = {
  dataDir: string;
  /** Leaves the checkpoints to SQLite, inside the commits that fill the log (for comparison in the bench). */
  isCheckpointInline?: boolean;
};

export type SqliteFile = {
  handle: Database.Database;
  /** What Kysely drives: the handle with its prepared statements reused. */
  driver: SqliteDatabase;
  close(): Promise<void>;
};

const checkpointIntervalMs = 1000;
/** Statements kept; the service's queries are a few dozen texts, a long IN list may add more. */
const statementCacheSize = 500;

export function openSqliteFile(options: SqliteOptions): SqliteFile {
  mkdirSync(options.dataDir, { recursive: true });
  const file = join(options.dataDir, 'attendance.db');
  const handle = new Database(file);
  handle.pragma('journal_mode = WAL');
  handle.pragma('synchronous = NORMAL');
  handle.pragma('foreign_keys = ON');
  handle.pragma('busy_timeout = 5000');
  let checkpointer: Worker | undefined;
  if (options.isCheckpointInline !== true) {
    handle.pragma('wal_autocheckpoint = 0');
    checkpointer = new Worker(new URL('./checkpointWorker.mjs', import.meta.url), { workerData: { file, intervalMs: checkpointIntervalMs } });
    checkpointer.unref();
    // Without its thread the log would grow without end: SQLite checkpoints by itself again.
    checkpointer.once('error', () => {
      if (handle.open) handle.pragma('wal_autocheckpoint = 1000');
    });
  }

  const statements = new Map<string, Database.Statement>();
  const driver: SqliteDatabase = {
    get inTransaction() {
      return handle.inTransaction;
    },
    prepare(sql) {
      let statement = statements.get(sql);
      if (statement === undefined) {
        if (statements.size >= statementCacheSize) statements.clear();
        statement = handle.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
    close: () => handle.close(),
  };

  return {
    handle,
    driver,
    async close() {
      if (checkpointer !== undefined) {
        const exited = new Promise((resolve) => checkpointer?.once('exit', resolve));
        // Held until it has let its connection go, or the process could end while waiting.
        checkpointer.ref();
        checkpointer.postMessage('stop');
        await exited;
      }
      // Closing checkpoints what is left of the log.
      handle.close();
    },
  };
}
