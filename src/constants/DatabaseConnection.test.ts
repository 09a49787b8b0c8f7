/*
 * Checks the shared database connection from outside: what tables a new file gets, how files of
 * two older versions come out of the upgrade, and how opening, reopening and transactions behave.
 * Each case installs a test device first, because the connection takes its directory, log and
 * SQLite from there. Old files are built by opening the device's SQLite directly with a lower
 * version number, so none of the connection's own steps run on them. To reopen a file, a case
 * closes the handles and then calls forget(), which clears the shared fields but closes nothing
 * itself.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { setApiSettings } from './API.ts';
import { AttendanceOfflineCRUD } from '../model/attendanceoffline/AttendanceOfflineCRUD.ts';
import { SiteCRUD } from '../model/sites/SiteCRUD.ts';
import { Site } from '../model/sites/Site.ts';
import { UserCRUD } from '../model/user/UserCRUD.ts';
import { installDevice } from '../platform/index.ts';
import type { SqlitePlatform } from '../platform/sqlite/types.ts';
import { installTestDevice } from '../platform/testing.ts';
import { DatabaseConnection } from './DatabaseConnection.ts';

// [column, declared type, NOT NULL, primary key] per table, in the order of creation.
const schema = {
  USERMASTER: [
    ['id', 'INTEGER', 0, 1],
    ['mobileno', 'TEXT', 1, 0],
    ['username', 'TEXT', 1, 0],
    ['offlinecount', 'TEXT', 1, 0],
    ['sessionkey', 'TEXT', 0, 0],
  ],
  ATTENDANCEOFFLINE: [
    ['id', 'INTEGER', 0, 1],
    ['userid', 'TEXT', 1, 0],
    ['attendancename', 'TEXT', 1, 0],
    ...['checkintime', 'checkouttime', 'checkinphotoname', 'checkinphoto', 'checkoutphotoname', 'checkoutphoto', 'attendancetype', 'attendancenote', 'usertype', 'hajeri', 'siteid', 'ownerid', 'checkinzone', 'checkoutzone', 'serviceid'].map((c) => [c, 'TEXT', 0, 0]),
    ...['checkin', 'checkout'].flatMap((half) => ['latitude', 'longitude', 'mock', 'accuracym', 'fixages', 'face'].map((c) => [half + c, 'TEXT', 0, 0])),
  ],
  SITEMASTER: [
    ['id', 'INTEGER', 0, 1],
    ['sitename', 'TEXT', 1, 0],
    ['latitude', 'TEXT', 1, 0],
    ['longitude', 'TEXT', 1, 0],
    ['radiuskm', 'TEXT', 0, 0],
  ],
  EMPLOYEEMASTER: [
    ['id', 'INTEGER', 0, 1],
    ...['employeename', 'siteid', 'attendanceid', 'attendancetype', 'hajeri', 'notes'].map((c) => [c, 'TEXT', 1, 0]),
  ],
  QUEUEOWNER: [
    ['id', 'TEXT', 0, 1],
    ['username', 'TEXT', 1, 0],
    ['mobileno', 'TEXT', 1, 0],
    ['sessionkey', 'TEXT', 0, 0],
    ['issignedout', 'INTEGER', 1, 0],
  ],
};

// The tables as the first version of the app created them.
const v1Tables = [
  'CREATE TABLE USERMASTER (id INTEGER PRIMARY KEY AUTOINCREMENT, mobileno TEXT NOT NULL, username TEXT NOT NULL, offlinecount TEXT NOT NULL)',
  'CREATE TABLE ATTENDANCEOFFLINE (id INTEGER PRIMARY KEY AUTOINCREMENT, userid TEXT NOT NULL, attendancename TEXT NOT NULL, checkintime TEXT NULL, checkouttime TEXT NULL, checkinphotoname TEXT NULL, checkinphoto TEXT NULL, checkoutphotoname TEXT NULL, checkoutphoto TEXT NULL, attendancetype TEXT NULL, attendancenote TEXT NULL, usertype TEXT NULL, hajeri TEXT NULL, siteid TEXT NULL)',
  'CREATE TABLE SITEMASTER (id INTEGER PRIMARY KEY, sitename TEXT NOT NULL, latitude TEXT NOT NULL, longitude TEXT NOT NULL)',
  'CREATE TABLE EMPLOYEEMASTER (id INTEGER PRIMARY KEY, employeename TEXT NOT NULL, siteid TEXT NOT NULL, attendanceid TEXT NOT NULL, attendancetype TEXT NOT NULL, hajeri TEXT NOT NULL, notes TEXT NOT NULL)',
];

// The steps that brought a version-1 file to version 3, as that version of the app ran them.
const v3Steps = [
  'ALTER TABLE ATTENDANCEOFFLINE ADD COLUMN ownerid TEXT NULL',
  'ALTER TABLE USERMASTER ADD COLUMN sessionkey TEXT NULL',
  'ALTER TABLE ATTENDANCEOFFLINE ADD COLUMN checkinphotoplain INTEGER NULL',
  'ALTER TABLE ATTENDANCEOFFLINE ADD COLUMN checkoutphotoplain INTEGER NULL',
];

/**
 * Has no radius, so it reads back equal to itself only if a missing radius survives the round trip
 * through a NULL column.
 */
const site = new Site({ id: '7', sitename: 'North yard', latitude: '18.5', longitude: '73.8' });

describe('DatabaseConnection', () => {
  it('creates the tables at first start, in order, at the current version, and logs the path', async () => {
    const device = installTestDevice();
    const db = await new DatabaseConnection().db;
    // SQLite makes its own sqlite_sequence table for AUTOINCREMENT, which the name filter leaves
    // out; rowid order gives the order of creation.
    const tables = await db.select("Select name, sql From sqlite_master Where type = 'table' And name Not Like 'sqlite_%' Order By rowid");
    expect(tables.map((t) => t.name)).toEqual(Object.keys(schema));
    for (const [table, columns] of Object.entries(schema)) {
      const info = await db.select(`PRAGMA table_info(${table})`);
      // Column order counts too: ADD COLUMN appends, so sessionkey must follow offlinecount. The
      // second argument names the table when the comparison fails.
      expect(info.map((c) => [c.name, c.type, c.notnull, c.pk]), table).toEqual(columns);
    }
    // Only the two local tables number their rows themselves.
    expect(tables.filter((t) => String(t.sql).includes('AUTOINCREMENT')).map((t) => t.name)).toEqual(['USERMASTER', 'ATTENDANCEOFFLINE']);
    expect(await db.select('PRAGMA user_version')).toEqual([{ user_version: 7 }]);
    // The path is logged once per opening, so an exact one-entry list also shows that the file was
    // opened a single time.
    expect(device.log.lines).toEqual([join(device.directory, 'dorvexalinhajeri.db')]);
  });

  it('upgrades a version-1 file: its queued rows belong to the user stored then, nothing is lost', async () => {
    const device = installTestDevice();
    const path = join(device.directory, 'dorvexalinhajeri.db');
    const v1 = await device.sqlite.open(path, {
      version: 1,
      onCreate: async (db) => {
        for (const statement of v1Tables) await db.run(statement);
      },
      onUpgrade: async () => undefined,
    });
    // The stored user's id (7) differs from the queued row's userid ('12'), so the check on
    // ownerid can tell which of the two the upgrade copied.
    await v1.run("Insert Into USERMASTER (id, mobileno, username, offlinecount) Values (7, '98', 'Asha', '0')");
    await v1.run("Insert Into ATTENDANCEOFFLINE (userid, attendancename, checkouttime) Values ('12', 'Bala', 'x')");
    device.sqlite.closeAll();
    DatabaseConnection.forget();
    const db = await new DatabaseConnection().db;
    expect(await db.select('PRAGMA user_version')).toEqual([{ user_version: 7 }]);
    // The integer id 7 arrives as the text '7', since the upgrade casts it for the TEXT column.
    expect(await db.select('Select userid, ownerid From ATTENDANCEOFFLINE')).toEqual([{ userid: '12', ownerid: '7' }]);
    expect(await db.select('Select id, username, sessionkey From USERMASTER')).toEqual([{ id: 7, username: 'Asha', sessionkey: null }]);
  });

  it('upgrades a version-3 file: the photo marks go, and its queued rows upload as they would have', async () => {
    const device = installTestDevice();
    setApiSettings({ url: '/api/Dorvexalin/', tokenID: 'token', connectivityHost: '' });
    const path = join(device.directory, 'dorvexalinhajeri.db');
    const v3 = await device.sqlite.open(path, {
      version: 3,
      onCreate: async (db) => {
        for (const statement of [...v1Tables, ...v3Steps]) await db.run(statement);
      },
      onUpgrade: async () => undefined,
    });
    await v3.run("Insert Into USERMASTER (id, mobileno, username, offlinecount, sessionkey) Values (7, '98', 'Asha', '0', 'key')");
    // Varies only what matters to the upgrade: the check-in photo, its mark and the check-out
    // time. The bound values follow the order of the question marks in the statement, not that of
    // the parameters. The quotes in the name make the body need JSON escapes.
    const queued = (photo: string | null, mark: number | null, checkout: string | null) =>
      v3.run(
        'Insert Into ATTENDANCEOFFLINE (userid, attendancename, checkintime, checkouttime, checkinphotoname, checkinphoto, checkoutphoto, usertype, siteid, ownerid, checkinphotoplain, checkoutphotoplain) ' +
          "Values ('12', 'Bala \"B\"', 't1', ?, '12_1.jpg', ?, 'b3V0', '3', '1', '7', ?, 1)",
        [checkout, photo, mark],
      );
    await queued('aW4=', 1, 't2');
    await queued('marked before the marks', null, 't2');
    // Without a check-out time this row stays in the queue but is not among the ids to upload,
    // hence two ids and three queued rows below.
    await queued('aW4=', 1, null);
    // The reference body is read from the version-3 file through a store handed that connection,
    // so it has to be taken before the file is closed and upgraded.
    const expected = JSON.stringify((await new AttendanceOfflineCRUD({ db: Promise.resolve(v3) }).getSyncAttendanceData()).map((r) => r.toJson()));
    device.sqlite.closeAll();
    DatabaseConnection.forget();
    const db = await new DatabaseConnection().db;
    expect(await db.select('PRAGMA user_version')).toEqual([{ user_version: 7 }]);
    const info = await db.select('PRAGMA table_info(ATTENDANCEOFFLINE)');
    expect(info.map((c) => [c.name, c.type, c.notnull, c.pk])).toEqual(schema.ATTENDANCEOFFLINE);
    const queue = new AttendanceOfflineCRUD();
    const ids = await queue.getSyncIds('7');
    expect(ids).toEqual(['1', '2']);
    // Both limits lie far above these two small rows, so one batch holds them all and its body can
    // be compared character for character.
    expect((await queue.getSyncBatch(ids, 50, 10_000_000)).body).toBe(expected);
    expect(await queue.getQueuedAttendance('7')).toHaveLength(3);
    // Rows queued before the checks were kept send none of them, only the phone's clock.
    const withChecks = JSON.parse((await queue.getSyncBatch(ids, 50, 10_000_000, { timeZone: false, openCheckins: false, recordChecks: true }, new Date(5))).body) as Record<string, unknown>[];
    // The clock is passed in as new Date(5), which is 5 ms after the epoch and is sent as the text
    // '5'.
    expect(withChecks[0]).toMatchObject({ PhoneTime: '5', CheckinLatitude: null, CheckoutPhotoFace: null });
  });

  it('is one object, opened once for two stores asking at the same moment', async () => {
    const device = installTestDevice();
    expect(new DatabaseConnection()).toBe(new DatabaseConnection());
    // The second request comes before the first opening has settled, so it must be given the
    // opening in progress instead of starting another.
    const [first, second] = await Promise.all([new DatabaseConnection().db, new DatabaseConnection().db]);
    expect(first).toBe(second);
    await Promise.all([new SiteCRUD().getData(), new UserCRUD().getUser()]);
    expect(device.log.lines).toHaveLength(1);
    expect(DatabaseConnection._db).toBe(first);
  });

  it('keeps the rows when the app starts again on the same file', async () => {
    const device = installTestDevice();
    await new SiteCRUD().addData(site);
    device.sqlite.closeAll();
    DatabaseConnection.forget();
    expect(await new SiteCRUD().getData()).toEqual([site]);
  });

  it('hands a failed opening to the caller and tries again at the next request', async () => {
    const device = installTestDevice();
    // One message means one failure: the first shift() returns it, the next returns undefined and
    // the directory is handed out.
    const failures = ['documents directory unavailable'];
    const flaky: SqlitePlatform = {
      documentsDirectory: async () => {
        const failure = failures.shift();
        if (failure !== undefined) throw new Error(failure);
        return device.directory;
      },
      open: (path, options) => device.sqlite.open(path, options),
    };
    installDevice({ sqlite: flaky });
    await expect(new SiteCRUD().getData()).rejects.toThrow('documents directory unavailable');
    // The failed opening must leave nothing behind; a kept rejected promise would be returned to
    // every later request.
    expect(DatabaseConnection._db).toBeUndefined();
    expect(await new SiteCRUD().getData()).toEqual([]);
  });

  it('runs a transaction: statements from outside wait, a failure undoes all of it', async () => {
    installTestDevice();
    const connection = new DatabaseConnection();
    let outsideSaw: number | undefined;
    await connection.transaction(async (tx) => {
      // The store must be given tx. One built without it uses the shared connection, and awaiting
      // that in here would never end, as it waits for this transaction.
      await new SiteCRUD(tx).addData(site);
      // Deliberately not awaited, for the same reason; the result is noted whenever the read gets
      // its turn.
      void new SiteCRUD().getData().then((sites) => (outsideSaw = sites.length));
      // Gives a read that wrongly did not wait the time to finish; otherwise the next check would
      // pass without proving anything.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(outsideSaw).toBeUndefined();
    });
    // Queued behind the earlier outside read, so that one has reported by the time this one
    // returns.
    await new SiteCRUD().getData();
    expect(outsideSaw).toBe(1);

    const failing = connection.transaction(async (tx) => {
      await new SiteCRUD(tx).addData(new Site({ ...site, id: '8' }));
      // Lacks the required name, so it fails after site 8 has already been inserted; only a
      // rollback can then leave site 7 alone.
      await new SiteCRUD(tx).addData(new Site({ id: '9' }));
    });
    await expect(failing).rejects.toThrow(/NOT NULL/);
    expect((await new SiteCRUD().getData()).map((s) => s.id)).toEqual(['7']);
  });
});
