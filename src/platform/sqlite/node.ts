// SQLite in Node on a real file, for tests and benchmarks: better-sqlite3 runs the same SQL as the
// app's engines, behind the same queue, transactions and versioned opening.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { jsonRows } from './jsonRows.ts';
import { openOncePerPath, openVersioned, serialDatabase, type StatementDriver } from './database.ts';
import type { SqlitePlatform, SqlRow, SqlValue } from './types.ts';

function bindable(params: readonly SqlValue[]): unknown[] {
  return params.map((value) => (value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value));
}

function driverOn(file: Database.Database): StatementDriver {
  return {
    async select(sql, params) {
      return file.prepare(sql).all(...bindable(params)) as SqlRow[];
    },
    async run(sql, params) {
      const result = file.prepare(sql).run(...bindable(params));
      return { changes: result.changes, lastInsertId: Number(result.lastInsertRowid) };
    },
    // Row by row: the rows past the bound are never read.
    async selectJson(sql, params, bounds) {
      return jsonRows(file.prepare(sql).iterate(...bindable(params)) as Iterable<SqlRow>, bounds);
    },
  };
}

export type NodeSqlite = SqlitePlatform & {
  /** Closes every file this platform opened; later openings of a path start afresh. */
  closeAll(): void;
};

/** SQLite files inside the given folder, which stands for the app's documents directory. */
export function nodeSqlite(documentsDirectory: string): NodeSqlite {
  const files: Database.Database[] = [];
  const freshOpener = () => openOncePerPath(async (path, options) => {
    mkdirSync(documentsDirectory, { recursive: true });
    const file = new Database(path);
    files.push(file);
    try {
      return await openVersioned(serialDatabase(driverOn(file)), options);
    } catch (error) {
      file.close();
      throw error;
    }
  });
  let open = freshOpener();
  return {
    documentsDirectory: async () => documentsDirectory,
    open: (path, options) => open(path, options),
    closeAll() {
      for (const file of files.splice(0)) if (file.open) file.close();
      open = freshOpener();
    },
  };
}
