// Opens the service's database on one of its two engines: SQLite in a file of the data folder (the
// default), or PostgreSQL when a postgres:// URL is given.
import type Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type PostgresPool, type PostgresPoolClient } from 'kysely';
import pg from 'pg';
import { statementName } from './compiledOnce.ts';
import { openSqliteFile } from './sqlite.ts';
import type { Tables } from './schema.ts';

export const Engine = { sqlite: 'sqlite', postgres: 'postgres' } as const;
export type Engine = (typeof Engine)[keyof typeof Engine];

export type EngineOptions = {
  /** postgres://… or postgresql://…; without one, SQLite in `dataDir`. */
  databaseUrl?: string;
  dataDir: string;
};

export type OpenedEngine = {
  engine: Engine;
  db: Kysely<Tables>;
  /** The SQLite file's own handle, on SQLite only. */
  sqlite: Database.Database | undefined;
  /** The SQLite file's path, which the storage thread opens a connection of its own to; on SQLite only. */
  file: string | undefined;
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
  return { engine: Engine.sqlite, db, sqlite: file.handle, file: file.file, close: async () => {
    await db.destroy();
    await file.close();
  } };
}

/**
 * The pool as the query layer drives it: a query compiled once goes by its name, so that each
 * connection has PostgreSQL parse and plan it once, not on every run.
 */
function preparingOnce(pool: pg.Pool): PostgresPool {
  return {
    async connect() {
      const client = await pool.connect();
      const query = (text: string, values: unknown[]) => client.query({ name: statementName(text), text, values });
      // Only the plain form is asked: the dialect has no cursors configured.
      return { query: query as unknown as PostgresPoolClient['query'], release: (destroy) => client.release(destroy) };
    },
    end: () => pool.end(),
  };
}

/** The query layer on a pool of connections to the PostgreSQL at the URL. */
export function postgresDatabase(databaseUrl: string): Kysely<Tables> {
  // Instants are bigint milliseconds, which pg hands over as text by default; they fit a number exactly.
  const types = { getTypeParser: (oid: number, format?: 'text' | 'binary') => (oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format)) };
  const pool = new pg.Pool({ connectionString: databaseUrl, types: types as pg.CustomTypesConfig });
  // An idle connection the server ended (a restart, a failover, an administrator) leaves the pool,
  // which opens another when needed; unhandled, it would end the whole process.
  pool.on('error', () => undefined);
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool: preparingOnce(pool) }) });
}

function openPostgres(options: EngineOptions & { databaseUrl: string }): OpenedEngine {
  const db = postgresDatabase(options.databaseUrl);
  return { engine: Engine.postgres, db, sqlite: undefined, file: undefined, close: () => db.destroy() };
}

/**
 * PostgreSQL's answers to work that met other work at once (a serialization failure, a deadlock, a
 * unique key taken by one that committed meanwhile): the work is tried again from its start.
 */
const retryableCodes = new Set(['40001', '40P01', '23505']);
const workAttempts = 3;

function isRetryable(error: unknown): boolean {
  return error instanceof Error && 'code' in error && retryableCodes.has(String(error.code));
}

/** Runs `work`, on PostgreSQL again from its start when it met other work (see retryableCodes). */
export async function retrying<T>(engine: Engine, work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await work();
    } catch (error) {
      if (engine !== Engine.postgres || attempt >= workAttempts || !isRetryable(error)) throw error;
    }
  }
}

export function openEngine(options: EngineOptions): OpenedEngine {
  return engineOf(options.databaseUrl) === Engine.postgres ? openPostgres({ ...options, databaseUrl: options.databaseUrl ?? '' }) : openSqlite(options);
}
