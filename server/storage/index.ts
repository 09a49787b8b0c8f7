// The service's storage: one set of repositories over either engine. Every query of the service is
// in this folder; the endpoints only call the repositories.
import type Database from 'better-sqlite3';
import { Migrator, sql, type Kysely } from 'kysely';
import { attendanceRepository } from './attendance.ts';
import { attendanceFlagsRepository } from './attendanceFlags.ts';
import { storeBatch, type OfflineRecord, type StoredBatch } from './attendanceBatch.ts';
import { correctionsRepository, periodLocksRepository } from './corrections.ts';
import { checkIn, checkOut, type CheckIn, type CheckOut, type Opened } from './attendanceWrites.ts';
import { Engine, openEngine, retrying, type EngineOptions, type OpenedEngine } from './engine.ts';
import { fillInstants } from './instants.ts';
import { migrationProvider } from './migrations.ts';
import { employeesRepository, sitesRepository, usersRepository } from './people.ts';
import { officeAccountsRepository, officeAuditRepository, officeSessionsRepository } from './office.ts';
import { officeAdminRepository } from './officeAdmin.ts';
import { officeFlagsRepository } from './officeFlags.ts';
import { officeReviewRepository } from './officeReview.ts';
import { registerRepository } from './register.ts';
import { registerSettingsRepository } from './registerSettings.ts';
import { faceRepository } from './faces.ts';
import { filePhotoStore } from './filePhotos.ts';
import { sweepPhotoFiles, type SweepResult } from './photoSweep.ts';
import { photosPastRetention, type PhotosPastRetention, type RetentionCutoffs } from './retention.ts';
import { databasePhotoStore, type PhotoStoreFactory } from './photos.ts';
import type { Executor, Tables } from './schema.ts';
import { scopeRepository } from './scope.ts';
import { sessionsRepository } from './sessions.ts';
import { signInLimitsRepository } from './signInLimits.ts';
import { startStorageThread, type StorageThread } from './storageThread.ts';
import { machineTimeZone } from '../time/zonedTime.ts';
import { join } from 'node:path';

export { Engine, engineOf } from './engine.ts';
export type { SweepResult } from './photoSweep.ts';
export type { CheckIn, CheckOut } from './attendanceWrites.ts';
export type { PhotoStore, PhotoState } from './photos.ts';
export type { PhotosPastRetention, RetentionCutoffs } from './retention.ts';

/** Where photos are kept: as files in DATA_DIR/photos/, or their bytes in the database. */
export const PhotoPlace = { database: 'database', files: 'files' } as const;
export type PhotoPlace = (typeof PhotoPlace)[keyof typeof PhotoPlace];

/** The folder of photo files in the data folder. */
export const photoFolderName = 'photos';

export type StorageOptions = EngineOptions & {
  /** Files on SQLite, the database on PostgreSQL, unless told. */
  photos?: PhotoPlace;
  /** Another store of photos (an object store), in place of `photos`: its writes are done on the event loop. */
  photoStore?: PhotoStoreFactory;
  /** The attendance writes done on the event loop, not by the storage thread (the bench compares). */
  isWritingOnEventLoop?: boolean;
  /** The service's IANA zone (TIME_ZONE): times of a site without one are read and shown in it. The machine's by default. */
  timeZone?: string;
};

function repositories(db: Executor, engine: Engine, photoStore: PhotoStoreFactory) {
  return {
    users: usersRepository(db),
    sites: sitesRepository(db),
    employees: employeesRepository(db),
    attendance: attendanceRepository(db),
    flags: attendanceFlagsRepository(db),
    photos: photoStore(db, engine),
    officeAccounts: officeAccountsRepository(db),
    officeSessions: officeSessionsRepository(db),
    officeAudit: officeAuditRepository(db),
    officeReview: officeReviewRepository(db),
    officeFlags: officeFlagsRepository(db),
    officeAdmin: officeAdminRepository(db),
    register: registerRepository(db),
    registerSettings: registerSettingsRepository(db),
    sessions: sessionsRepository(db),
    signInLimits: signInLimitsRepository(db),
    scope: scopeRepository(db),
    corrections: correctionsRepository(db),
    periodLocks: periodLocksRepository(db),
    faces: faceRepository(db),
  };
}

export type Repositories = ReturnType<typeof repositories>;

export type Storage = Repositories & {
  engine: Engine;
  /** The service's IANA zone, that of every site without its own. */
  timeZone: string;
  /** The query layer itself, for repositories built on it and for tests that look inside. */
  db: Kysely<Tables>;
  /** Runs `work` in one transaction: everything it stores is kept together, or nothing is. */
  transaction<T>(work: (repositories: Repositories) => Promise<T>): Promise<T>;
  /**
   * The online check-in and check-out and the offline batch, each stored whole (see
   * attendanceWrites.ts), answered once committed.
   */
  writes: {
    checkIn(c: CheckIn): Promise<Opened>;
    /** The check-out time, or undefined when the attendance is not one of this person at this site. */
    checkOut(c: CheckOut): Promise<string | undefined>;
    /** The offline batch, whole or not at all: each record's attendance id. */
    storeBatch(records: readonly OfflineRecord[]): Promise<StoredBatch>;
  };
  /** The folder of photo files, when photos are kept as files. */
  photoFolder: string | undefined;
  /** Deletes the photo files that no row names, those younger than the grace time kept. */
  sweepPhotos(graceMs?: number): Promise<SweepResult>;
  /** The photos whose records allow them to go as of the cut-offs (see retention.ts); nothing is changed. */
  photosPastRetention(cutoffs: RetentionCutoffs): Promise<PhotosPastRetention>;
  /** After rows were added with their ids given, new ids start past them (PostgreSQL's sequences). */
  continueIdsAfterGiven(): Promise<void>;
  /** The SQLite file's own handle, on SQLite only: for tests that look inside. */
  sqlite: Database.Database | undefined;
  /** The PostgreSQL server's URL, on PostgreSQL only: for a thread's own pool (it holds a password: never logged). */
  databaseUrl: string | undefined;
  close(): Promise<void>;
};

const migrationAttempts = 3;

/** Brings the schema up to date; instances starting at once on one PostgreSQL may meet while making the migrator's own tables. */
async function migrate({ db, engine }: OpenedEngine): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider(engine) });
  for (let attempt = 1; ; attempt += 1) {
    const { error, results } = await migrator.migrateToLatest();
    if (error === undefined) return;
    if (attempt < migrationAttempts && results === undefined) continue;
    const failed = results?.find((result) => result.status === 'Error')?.migrationName ?? 'its own tables';
    throw new Error(`the database schema could not be brought up to date (migration ${failed})`, { cause: error });
  }
}

export async function openStorage(options: StorageOptions): Promise<Storage> {
  const opened = openEngine(options);
  const timeZone = options.timeZone ?? machineTimeZone();
  try {
    await migrate(opened);
    await fillInstants(opened.db, timeZone);
  } catch (error) {
    await opened.close();
    throw error;
  }
  const { engine, db, sqlite } = opened;
  const place = options.photos ?? (engine === Engine.sqlite ? PhotoPlace.files : PhotoPlace.database);
  const photoFolder = options.photoStore === undefined && place === PhotoPlace.files ? join(options.dataDir, photoFolderName) : undefined;
  const photoStore = options.photoStore ?? (photoFolder === undefined ? databasePhotoStore : filePhotoStore(photoFolder));
  const transaction = <T>(work: (repositories: Repositories) => Promise<T>): Promise<T> =>
    retrying(engine, () => db.transaction().execute((trx) => work(repositories(trx, engine, photoStore))));
  const onDatabase = repositories(db, engine, photoStore);

  // Every attendance write takes one way, chosen here: the storage thread, with a connection (SQLite)
  // or pool (PostgreSQL) of its own. On SQLite it commits the writes that arrive together in one
  // transaction; on PostgreSQL it takes the pg work off the event loop (each measured faster so). The
  // thread keeps photos in the database or in their folder, so another photo store keeps the writes here.
  const thread: StorageThread | undefined =
    options.isWritingOnEventLoop !== true && options.photoStore === undefined
      ? startStorageThread({ ...(opened.file !== undefined ? { file: opened.file } : { databaseUrl: options.databaseUrl ?? '' }), photoFolder })
      : undefined;
  // SQLite checkpoints inside the commit that fills its log: let the thread's commits, which write
  // nearly everything, do it, so that the event loop never waits for one.
  if (thread !== undefined) sqlite?.pragma('wal_autocheckpoint = 0');
  // On PostgreSQL an online check-in or check-out is one statement, its photo with its row (PhotoStore.putWith).
  const isWritingInOneStatement = engine === Engine.postgres && options.photoStore === undefined && photoFolder === undefined;
  const online = <T>(work: (repositories: Repositories) => Promise<T>): Promise<T> =>
    isWritingInOneStatement ? retrying(engine, () => work(onDatabase)) : transaction(work);
  const writes: Storage['writes'] = thread ?? {
    checkIn: (c) => online((r) => checkIn(r, c)),
    checkOut: (c) => online((r) => checkOut(r, c)),
    storeBatch: (records) => transaction((r) => storeBatch(r, records)),
  };
  // Every call behind a session asks this: on PostgreSQL the thread's pool answers it, its round trip
  // off the event loop (SQLite's main connection answers it at once, in the process).
  const sessions: Repositories['sessions'] =
    thread === undefined || engine !== Engine.postgres
      ? onDatabase.sessions
      : { ...onDatabase.sessions, use: (keyHash, now, idleSince) => thread.useSession({ keyHash, now, idleSince }) };
  return {
    ...onDatabase,
    sessions,
    engine,
    timeZone,
    db,
    sqlite,
    databaseUrl: engine === Engine.postgres ? options.databaseUrl : undefined,
    transaction,
    writes,
    photoFolder,
    sweepPhotos: async (graceMs) => (photoFolder === undefined ? { kept: 0, removed: 0 } : sweepPhotoFiles(db, photoFolder, graceMs)),
    photosPastRetention: (cutoffs) => photosPastRetention(db, timeZone, cutoffs),
    async continueIdsAfterGiven() {
      if (engine !== Engine.postgres) return;
      for (const table of ['app_user', 'site', 'employee', 'attendance'] as const) {
        await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), coalesce((SELECT max(id) FROM ${sql.table(table)}), 0) + 1, false)`.execute(db);
      }
    },
    async close() {
      await thread?.close();
      await opened.close();
    },
  };
}
