// The service's storage: one set of repositories over either engine. Every query of the service is
// in this folder; the endpoints only call the repositories.
import type Database from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { attendanceRepository } from './attendance.ts';
import { checkIn, checkOut, storeBatch, type CheckIn, type CheckOut, type Opened, type OfflineRecord } from './attendanceWrites.ts';
import { Engine, openEngine, retrying, type EngineOptions } from './engine.ts';
import { employeesRepository, sitesRepository, usersRepository } from './people.ts';
import { officeAccountsRepository, officeAuditRepository, officeSessionsRepository } from './office.ts';
import { officeAdminRepository } from './officeAdmin.ts';
import { officeReviewRepository } from './officeReview.ts';
import { databasePhotoStore, type PhotoStoreFactory } from './photos.ts';
import type { Executor, Tables } from './schema.ts';
import { scopeRepository } from './scope.ts';
import { sessionsRepository } from './sessions.ts';
import { signInLimitsRepository } from './signInLimits.ts';

export { Engine, engineOf } from './engine.ts';
export type { CheckIn, CheckOut } from './attendanceWrites.ts';
export type { PhotoStore } from './photos.ts';

export type StorageOptions = EngineOptions & {
  /** Where photos go; their bytes in the database by default. */
  photoStore?: PhotoStoreFactory;
};

function repositories(db: Executor, engine: Engine, photoStore: PhotoStoreFactory) {
  return {
    users: usersRepository(db),
    sites: sitesRepository(db),
    employees: employeesRepository(db),
    attendance: attendanceRepository(db),
    photos: photoStore(db, engine),
    officeAccounts: officeAccountsRepository(db),
    officeSessions: officeSessionsRepository(db),
    officeAudit: officeAuditRepository(db),
    officeReview: officeReviewRepository(db),
    officeAdmin: officeAdminRepository(db),
    sessions: sessionsRepository(db),
    signInLimits: signInLimitsRepository(db),
    scope: scopeRepository(db),
  };
}

export type Repositories = ReturnType<typeof repositories>;

export type Storage = Repositories & {
  engine: Engine;
  /** The query layer itself, for repositories built on it and for tests that look inside. */
  db: Kysely<Tables>;
  /** Runs `work` in one transaction: everything it stores is kept together, or nothing is. */
  transaction<T>(work: (repositories: Repositories) => Promise<T>): Promise<T>;
  /**
   * The online check-in and check-out and the offline batch, each stored whole (see
   * attendanceWrites.ts), answered once committed; written by the storage thread, which on SQLite
   * commits several at once.
   */
  writes: {
    checkIn(c: CheckIn): Promise<Opened>;
    /** The check-out time, or undefined when the attendance is not one of this person at this site. */
    checkOut(c: CheckOut): Promise<string | undefined>;
    /** The offline batch, whole or not at all. */
    storeBatch(records: readonly OfflineRecord[]): Promise<{ accepted: number; stored: number }>;
  };
  /** After rows were added with their ids given, new ids start past them (PostgreSQL's sequences). */
  continueIdsAfterGiven(): Promise<void>;
  /** The SQLite file's own handle, on SQLite only: for tests that look inside. */
  sqlite: Database.Database | undefined;
  close(): Promise<void>;
};

export async function openStorage(options: StorageOptions): Promise<Storage> {
  const { engine, db, sqlite, thread, close } = await openEngine(options);
  const photoStore = options.photoStore ?? databasePhotoStore;
  const transaction = <T>(work: (repositories: Repositories) => Promise<T>): Promise<T> =>
    retrying(engine, () => db.transaction().execute((trx) => work(repositories(trx, engine, photoStore))));
  const onDatabase = repositories(db, engine, photoStore);
  // On PostgreSQL an online check-in or check-out writes in one statement, its photo with its row
  // (PhotoStore.putWith): no transaction around it, which would cost two more round trips.
  const isWritingInOneStatement = engine === Engine.postgres && options.photoStore === undefined;
  const online = <T>(work: (repositories: Repositories) => Promise<T>): Promise<T> =>
    isWritingInOneStatement ? retrying(engine, () => work(onDatabase)) : transaction(work);
  // The thread keeps its photos in the database; with another photo store the writes stay here.
  const writer = () => (thread?.isRunning === true && options.photoStore === undefined ? thread : undefined);
  // Every call behind a session asks this. PostgreSQL: on the thread, its round trip is off the event
  // loop (SQLite's main connection answers it at once, in the process).
  const sessionThread = () => (engine === Engine.postgres && thread?.isRunning === true ? thread : undefined);
  const sessions: Repositories['sessions'] = {
    ...onDatabase.sessions,
    use: (keyHash, now, idleSince) => sessionThread()?.useSession({ keyHash, now, idleSince }) ?? onDatabase.sessions.use(keyHash, now, idleSince),
  };
  return {
    ...onDatabase,
    sessions,
    engine,
    db,
    sqlite,
    transaction,
    writes: {
      checkIn: (c) => writer()?.checkIn(c) ?? online((r) => checkIn(r, c)),
      checkOut: (c) => writer()?.checkOut(c) ?? online((r) => checkOut(r, c)),
      storeBatch: (records) => writer()?.storeBatch(records) ?? transaction((r) => storeBatch(r, records)),
    },
    async continueIdsAfterGiven() {
      if (engine !== Engine.postgres) return;
      for (const table of ['app_user', 'site', 'employee', 'attendance'] as const) {
        await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), coalesce((SELECT max(id) FROM ${sql.table(table)}), 0) + 1, false)`.execute(db);
      }
    },
    close,
  };
}
