// Opens the service's database on one of its two engines and brings its schema up to date: SQLite
// in a file of the data folder (the default), or PostgreSQL when a postgres:// URL is given.
import type Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { openSqliteFile } from './sqlite.ts';
import { migrationProvider } from './migrations.ts';
import type { Tables } from './schema.ts';
import type { StorageThread } from './storageThread.ts';

export const Engine = { sqlite: 'sqlite', postgres: 'postgres' } as const;
export type Engine = (typeof Engine)[keyof typeof Engine];

export type EngineOptions = {
  /** postgres://… or postgresql://…; without one, SQLite in `dataDir`. */
  databaseUrl?: string;
  dataDir: string;
  /** SQLite: the attendance writes done on the event loop, as the bench compares. */
  isWritingOnEventLoop?: boolean;
};

export type OpenedEngine = {
  engine: Engine;
  db: Kysely<Tables>;
  /** The SQLite file's own handle, on SQLite only. */
  sqlite: Database.Database | undefined;
  /** SQLite's storage thread, which does the attendance writes (check-ins, check-outs, offline batches). */
  thread: StorageThread | undefined;
  close(): Promise<void>;
};

export function engineOf(databaseUrl: string | undefined): Engine {
  if (databaseUrl === undefined || databaseUrl === '') return Engine.sqlite;
  if (/^postgres(ql)?:\/\//i.test(databaseUrl)) return Engine.postgres;
  // The URL may hold a password: only its scheme is told.
  throw new Error(`DATABASE_URL must be a postgres:// URL, not one starting "${databaseUrl.split(':')[0]}:"`);
}

function openSqlite(options: EngineOptions): OpenedEngine {
  const file = openSqliteFile(options);
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: file.driver }) });
  return { engine: Engine.sqlite, db, sqlite: file.handle, thread: file.thread, close: async () => {
    await db.destroy();
    await file.close();
  } };
}

function openPostgres(databaseUrl: string): OpenedEngine {
  const pool = new pg.Pool({ connectionString: databaseUrl });
  // An idle connection the server ended (a restart, a failover, an administrator) leaves the pool,
  // which opens another when needed; unhandled, it would end the whole process.
  pool.on('error', () => undefined);
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return { engine: Engine.postgres, db, sqlite: undefined, thread: undefined, close: () => db.destroy() };
}

const migrationAttempts = 3;

export async function openEngine(options: EngineOptions): Promise<OpenedEngine> {
  const engine = engineOf(options.databaseUrl);
  const opened = engine === Engine.postgres ? openPostgres(options.databaseUrl ?? '') : openSqlite(options);
  try {
    const migrator = new Migrator({ db: opened.db, provider: migrationProvider(engine) });
    for (let attempt = 1; ; attempt += 1) {
      const { error, results } = await migrator.migrateToLatest();
      if (error === undefined) break;
      // Instances starting at once on one PostgreSQL may meet while making the migrator's own tables.
      if (attempt < migrationAttempts && results === undefined) continue;
      const failed = results?.find((result) => result.status === 'Error')?.migrationName ?? 'its own tables';
      throw new Error(`the database schema could not be brought up to date (migration ${failed})`, { cause: error });
    }
  } catch (error) {
    await opened.close();
    throw error;
  }
  return opened;
}
