// The SQLite engine: one file in the data folder, in WAL mode (SQLite's own checkpoints, the log cut
// back after them), its prepared statements kept for reuse.
import Database from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type SqliteOptions = { dataDir: string };

export type SqliteFile = {
  handle: Database.Database;
  /** What Kysely drives: the handle with its prepared statements reused. */
  driver: SqliteDatabase;
  /** The file's path, which other connections open. */
  file: string;
  close(): Promise<void>;
};

/** The write-ahead log is cut back to this after a checkpoint, so that a burst leaves no large file behind. */
export const journalSizeLimitBytes = 32 * 1024 * 1024;
/** Statements kept; the service's queries are a few dozen texts, a long IN list may add more. */
const statementCacheSize = 500;

/** Opens a connection to the file as every connection of the service uses it. */
export function openConnection(file: string): Database.Database {
  const handle = new Database(file);
  handle.pragma('journal_mode = WAL');
  handle.pragma('synchronous = NORMAL');
  handle.pragma('foreign_keys = ON');
  handle.pragma('busy_timeout = 5000');
  handle.pragma(`journal_size_limit = ${journalSizeLimitBytes}`);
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
  return {
    handle,
    driver: reusingStatements(handle),
    file,
    // Closing checkpoints what is left of the log.
    close: () => {
      handle.close();
      return Promise.resolve();
    },
  };
}
