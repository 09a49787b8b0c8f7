// SQLite in the Android and iOS apps through @capacitor-community/sqlite. The plugin keeps its
// files in its own databases folder, so the "documents directory" here is only a name prefix.
import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import { openOncePerPath, openVersioned, serialDatabase, type StatementDriver } from './database.ts';
import type { SqlitePlatform, SqlRow, SqlValue } from './types.ts';

const documentsDirectory = 'documents';

/** The plugin names a database without folder or ".db" (it adds its own suffix). */
function connectionName(path: string): string {
  const base = path.slice(path.lastIndexOf('/') + 1);
  return base.endsWith('.db') ? base.slice(0, -3) : base;
}

function bindable(params: readonly SqlValue[]): unknown[] {
  return params.map((value) => (typeof value === 'bigint' ? Number(value) : value));
}

function driverOn(connection: SQLiteDBConnection): StatementDriver {
  return {
    async select(sql, params) {
      const answer = await connection.query(sql, bindable(params));
      return (answer.values ?? []) as SqlRow[];
    },
    async run(sql, params) {
      // Transactions are ours (see transactionControl): the plugin must not wrap each statement in
      // one of its own.
      const answer = await connection.run(sql, bindable(params), false);
      return { changes: answer.changes?.changes ?? 0, lastInsertId: answer.changes?.lastId ?? 0 };
    },
    // The plugin's own calls: its statement runner does not take a bare BEGIN or COMMIT on Android.
    transactionControl: {
      begin: async () => void (await connection.beginTransaction()),
      commit: async () => void (await connection.commitTransaction()),
      rollback: async () => void (await connection.rollbackTransaction()),
    },
  };
}

async function connectionFor(sqlite: SQLiteConnection, name: string): Promise<SQLiteDBConnection> {
  const isKnown = (await sqlite.checkConnectionsConsistency()).result === true && (await sqlite.isConnection(name, false)).result === true;
  const connection = isKnown ? await sqlite.retrieveConnection(name, false) : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
  if ((await connection.isDBOpen()).result !== true) await connection.open();
  return connection;
}

export function nativeSqlite(): SqlitePlatform {
  // The plugin loads with the first opening; one connection manager serves every database.
  let manager: Promise<SQLiteConnection> | undefined;
  const sqlite = () => {
    manager ??= import('@capacitor-community/sqlite').then(
      ({ CapacitorSQLite, SQLiteConnection }) => new SQLiteConnection(CapacitorSQLite),
      (error: unknown) => {
        // A failed load is tried again at the next opening.
        manager = undefined;
        throw error;
      },
    );
    return manager;
  };
  return {
    documentsDirectory: async () => documentsDirectory,
    open: openOncePerPath(async (path, options) => {
      const connection = await connectionFor(await sqlite(), connectionName(path));
      const db = serialDatabase(driverOn(connection));
      // The plugin may stamp a version on a file it has just made (and keeps its own sync_table):
      // a file without tables of ours is new.
      const tables = await db.select("Select name From sqlite_master Where type = 'table' And name Not Like 'sqlite_%' And name <> 'sync_table'");
      if (tables.length === 0) await db.run('PRAGMA user_version = 0');
      return openVersioned(db, options);
    }),
  };
}
