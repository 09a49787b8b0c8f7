// The engines the service's tests run on: SQLite always, PostgreSQL when TEST_DATABASE_URL names a
// server where the tests may create databases (scripts/with-postgres.sh starts a throw-away one).
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export type TestEngine = {
  name: string;
  /** Why the cases of this engine are skipped; undefined when they run. */
  skipReason: string | undefined;
  /** A fresh, empty database for one service (undefined: SQLite in the service's own folder). */
  freshDatabase(): Promise<{ databaseUrl: string | undefined; drop(): Promise<void> }>;
};

const postgresUrl = process.env.TEST_DATABASE_URL;
if ((postgresUrl === undefined || postgresUrl === '') && process.env.CI !== undefined && process.env.CI !== '') {
  throw new Error('CI runs the PostgreSQL cases: TEST_DATABASE_URL must be set (see scripts/with-postgres.sh)');
}

async function onServer<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export const sqliteEngine: TestEngine = {
  name: 'SQLite',
  skipReason: undefined,
  freshDatabase: () => Promise.resolve({ databaseUrl: undefined, drop: () => Promise.resolve() }),
};

export const postgresEngine: TestEngine = {
  name: 'PostgreSQL',
  skipReason:
    postgresUrl === undefined || postgresUrl === ''
      ? 'skipped: TEST_DATABASE_URL is not set (run the tests through scripts/with-postgres.sh, as CI does)'
      : undefined,
  async freshDatabase() {
    const name = `attendance_test_${randomBytes(6).toString('hex')}`;
    await onServer((client) => client.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`));
    const url = new URL(postgresUrl ?? '');
    url.pathname = `/${name}`;
    return {
      databaseUrl: url.toString(),
      drop: () => onServer(async (client) => void (await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))),
    };
  },
};

export const testEngines = [sqliteEngine, postgresEngine];

if (postgresEngine.skipReason !== undefined) console.warn(`The PostgreSQL cases are ${postgresEngine.skipReason}.`);

/** The describe title of an engine's cases, saying plainly when and why they are skipped. */
export function engineTitle(engine: TestEngine): string {
  return engine.skipReason === undefined ? `on ${engine.name}` : `on ${engine.name} (${engine.skipReason})`;
}
