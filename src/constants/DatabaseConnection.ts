// The app's one SQLite connection, opened on first use and kept for the life of the app.
import { device } from '../platform/index.ts';
import type { SqlExecutor, SqliteDatabase } from '../platform/sqlite/types.ts';

/** What a store needs: the database, opened on request. A transaction hands one of these too. */
export type Connection = { readonly db: Promise<SqlExecutor> };

const databaseName = 'dorvexalinhajeri.db';
// 2: each queue row names the supervisor who recorded it (ownerid), and the stored user keeps the
// service's session key (sessionkey). 3: each queued photo carries a mark of whether it needs JSON
// escapes (checkinphotoplain, checkoutphotoplain). 4: the supervisors who used the phone before the
// stored user keep their session keys while records of theirs wait for upload (QUEUEOWNER). 5: the
// photos' marks go again: bodies are made with JSON.stringify, which needs none. 6: each queued time
// keeps the zone it was recorded in (checkinzone, checkoutzone), and a row the service has an
// attendance of keeps its id (serviceid). 7: each half keeps the position it was recorded at and what
// was known of it (latitude, longitude, mock flag, accuracy, fix age) and what the photo showed (face),
// and a cached site keeps its own radius (radiuskm) when the service gives one.
const databaseVersion = 7;

// Creation order matters to nothing but is kept fixed: the user first, the employees last.
const createStatements = [
  'CREATE TABLE IF NOT EXISTS USERMASTER (id INTEGER PRIMARY KEY AUTOINCREMENT, mobileno TEXT NOT NULL, username TEXT NOT NULL, offlinecount TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS ATTENDANCEOFFLINE (id INTEGER PRIMARY KEY AUTOINCREMENT, userid TEXT NOT NULL, attendancename TEXT NOT NULL, checkintime TEXT NULL, checkouttime TEXT NULL, checkinphotoname TEXT NULL, checkinphoto TEXT NULL, checkoutphotoname TEXT NULL, checkoutphoto TEXT NULL, attendancetype TEXT NULL, attendancenote TEXT NULL, usertype TEXT NULL, hajeri TEXT NULL, siteid TEXT NULL)',
  'CREATE TABLE IF NOT EXISTS SITEMASTER (id INTEGER PRIMARY KEY, sitename TEXT NOT NULL, latitude TEXT NOT NULL, longitude TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS EMPLOYEEMASTER (id INTEGER PRIMARY KEY, employeename TEXT NOT NULL, siteid TEXT NOT NULL, attendanceid TEXT NOT NULL, attendancetype TEXT NOT NULL, hajeri TEXT NOT NULL, notes TEXT NOT NULL)',
] as const;

// From version 1 to 2. Rows queued before belong to the user stored then: he recorded them.
const upgradeTo2 = [
  'ALTER TABLE ATTENDANCEOFFLINE ADD COLUMN ownerid TEXT NULL',
  'UPDATE ATTENDANCEOFFLINE SET ownerid = (SELECT CAST(id AS TEXT) FROM USERMASTER ORDER BY id LIMIT 1)',
  'ALTER TABLE USERMASTER ADD COLUMN sessionkey TEXT NULL',
] as const;

// From version 2 to 3. Rows queued before get no mark: their photos are checked at the upload.
const upgradeTo3 = [
  'ALTER TABLE ATTENDANCEOFFLINE ADD COLUMN checkinphotoplain INTEGER NULL',
  'ALTER TABLE ATTENDANCEOFFLINE ADD COLUMN checkoutphotoplain INTEGER NULL',
] as const;

// From version 3 to 4. A key of '' is a session the service has ended; NULL, a service that issues none.
const upgradeTo4 = [
  'CREATE TABLE IF NOT EXISTS QUEUEOWNER (id TEXT PRIMARY KEY, username TEXT NOT NULL, mobileno TEXT NOT NULL, sessionkey TEXT NULL, issignedout INTEGER NOT NULL DEFAULT 0)',
] as const;

// From version 4 to 5. The queued rows keep every other column and upload as before.
const upgradeTo5 = [
  'ALTER TABLE ATTENDANCEOFFLINE DROP COLUMN checkinphotoplain',
  'ALTER TABLE ATTENDANCEOFFLINE DROP COLUMN checkoutphotoplain',
] as const;

// From version 5 to 6. Rows queued before have no zone: the service reads their times in the site's.
const upgradeTo6 = [
  'ALTER TABLE ATTENDANCEOFFLINE ADD COLUMN checkinzone TEXT NULL',
  'ALTER TABLE ATTENDANCEOFFLINE ADD COLUMN checkoutzone TEXT NULL',
  'ALTER TABLE ATTENDANCEOFFLINE ADD COLUMN serviceid TEXT NULL',
] as const;

/** The checks each half of a queued record keeps from version 7 on, in table order after `serviceid`. */
export const halfCheckColumns = ['latitude', 'longitude', 'mock', 'accuracym', 'fixages', 'face'] as const;

// From version 6 to 7. Rows queued before keep NULL: their upload carries none of these.
const upgradeTo7 = [
  ...['checkin', 'checkout'].flatMap((half) => halfCheckColumns.map((column) => `ALTER TABLE ATTENDANCEOFFLINE ADD COLUMN ${half}${column} TEXT NULL`)),
  'ALTER TABLE SITEMASTER ADD COLUMN radiuskm TEXT NULL',
] as const;

function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

/** The shared database: every `new DatabaseConnection()` is the same object. */
export class DatabaseConnection implements Connection {
  static _instance: DatabaseConnection | undefined;
  static _db: SqliteDatabase | undefined;
  /** The opening in progress, so that requests arriving meanwhile share it. */
  static #opening: Promise<SqliteDatabase> | undefined;
  static #generation = 0;

  constructor() {
    if (DatabaseConnection._instance !== undefined) return DatabaseConnection._instance;
    DatabaseConnection._instance = this;
  }

  /** The open database; opened at the first request, tried again after a failed opening. */
  get db(): Promise<SqliteDatabase> {
    const open = DatabaseConnection._db;
    if (open !== undefined) return Promise.resolve(open);
    if (DatabaseConnection.#opening !== undefined) return DatabaseConnection.#opening;
    // An opening that outlives a forget() must not install its connection afterwards.
    const generation = DatabaseConnection.#generation;
    const isCurrent = () => generation === DatabaseConnection.#generation;
    const opening = this._initDatabase().then(
      (db) => {
        if (isCurrent()) {
          DatabaseConnection._db = db;
          DatabaseConnection.#opening = undefined;
        }
        return db;
      },
      (error: unknown) => {
        if (isCurrent()) DatabaseConnection.#opening = undefined;
        throw error;
      },
    );
    DatabaseConnection.#opening = opening;
    return opening;
  }

  /**
   * Whether the database file may exist, told without opening it where the platform can: a first start
   * then shows its screen without waiting for the database engine.
   */
  async mayExist(): Promise<boolean> {
    if (DatabaseConnection._db !== undefined || DatabaseConnection.#opening !== undefined) return true;
    const sqlite = device('sqlite');
    if (sqlite.mayExist === undefined) return true;
    return sqlite.mayExist(joinPath(await sqlite.documentsDirectory(), databaseName));
  }

  async _initDatabase(): Promise<SqliteDatabase> {
    const sqlite = device('sqlite');
    const path = joinPath(await sqlite.documentsDirectory(), databaseName);
    device('log').debug(path);
    return sqlite.open(path, {
      version: databaseVersion,
      onCreate: (db, version) => this._onCreateDB(db, version),
      onUpgrade: (db, oldVersion, newVersion) => this._onUpgradeDB(db, oldVersion, newVersion),
    });
  }

  /** The first tables, then every upgrade step: a new file ends as an upgraded one does. */
  async _onCreateDB(db: SqlExecutor, version: number): Promise<void> {
    for (const statement of createStatements) await db.run(statement);
    await this._onUpgradeDB(db, 1, version);
  }

  async _onUpgradeDB(db: SqlExecutor, oldVersion: number, _newVersion: number): Promise<void> {
    if (oldVersion < 2) for (const statement of upgradeTo2) await db.run(statement);
    if (oldVersion < 3) for (const statement of upgradeTo3) await db.run(statement);
    if (oldVersion < 4) for (const statement of upgradeTo4) await db.run(statement);
    if (oldVersion < 5) for (const statement of upgradeTo5) await db.run(statement);
    if (oldVersion < 6) for (const statement of upgradeTo6) await db.run(statement);
    if (oldVersion < 7) for (const statement of upgradeTo7) await db.run(statement);
  }

  /**
   * Runs the work in one transaction: the connection it is handed runs its statements inside it,
   * statements from outside wait until it ends. A failure rolls everything back and reaches the caller.
   * The work must not start another transaction on the shared connection: that one would wait for it.
   */
  async transaction<T>(work: (tx: Connection) => Promise<T>): Promise<T> {
    const db = await this.db;
    return db.transaction((tx) => work({ db: Promise.resolve(tx) }));
  }

  /** Forgets the shared connection (without closing it), so that the next use opens afresh; for tests. */
  static forget(): void {
    DatabaseConnection._instance = undefined;
    DatabaseConnection._db = undefined;
    DatabaseConnection.#opening = undefined;
    DatabaseConnection.#generation += 1;
  }
}
