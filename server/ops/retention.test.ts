// The retention sweep on a fixture year and more, on each engine (photo files on SQLite, photos in
// the database on PostgreSQL): full photos go after their months, thumbnails after theirs, and
// never those of a month not approved for its site, of a record with a flag to check, nor of a photo
// another record still needs; a dry run changes nothing.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attendanceRow } from '../office/testing/attendanceRows.ts';
import { photoPath, thumbnailPath } from '../storage/filePhotos.ts';
import { openStorage, type Storage } from '../storage/index.ts';
import { engineTitle, postgresEngine, testEngines } from '../testing/engines.ts';
import { testJpeg } from '../testing/jpeg.ts';
import { retentionSettings } from '../settings.ts';
import { sweepRetention, type RetentionSettings } from './retention.ts';

/**
 * Date.UTC counts months from 0, so 11 is December. The sweep gets this instant as its `now`
 * option, so the results do not depend on the day the tests run.
 */
const now = new Date(Date.UTC(2026, 11, 15, 12, 0, 0));
// Full photos of records before 2025-11-15 12:00 go, thumbnails of those before 2023-12-15 12:00.
const settings: RetentionSettings = { photoMonths: 13, thumbnailMonths: 36, faceDescriptorMonths: 13 };
/**
 * Ids by order of insertion: beforeAll inserts the UTC site first and the Kolkata site second into
 * a fresh database, so swapping those two values would swap the zones of the cases.
 */
const utcSite = '1';
const kolkataSite = '2';

/**
 * One attendance with its photo, and what the sweep must leave of that photo. The sweep's rule
 * looks at the time, the site's month, its approval and the flag together, so most cases change
 * one of these from a neighbour.
 */
type Case = {
  title: string;
  /**
   * Left out, the case belongs to the UTC site.
   */
  site?: string;
  /** The check-in as the site's clock reads it (null: a check-out only, at `checkout`). */
  checkin: string | null;
  /**
   * Left out, it is derived from the check-in in beforeAll.
   */
  checkout?: string;
  /** The month approved for the site. */
  approved?: string;
  /**
   * An open flag holds the photo back; a checked one is stored with who checked it and when, and
   * no longer does.
   */
  flag?: 'open' | 'checked';
  photo?: 'damaged' | 'shared with the next';
  /** What is left: null all, 'full' the thumbnail only, 'all' nothing. */
  removed: 'full' | 'all' | null;
};

/**
 * The order matters: names and expected are matched to the cases by index, and the record sharing
 * a photo must come straight after the one that lends it. Six cases expect 'full' and one expects
 * 'all'; the reports below count the first from this table, but have the 1 written in, so another
 * 'all' case means changing it there too.
 */
const cases: Case[] = [
  { title: 'an approved month past the photos’ time', checkin: '2025-Mar-10 08:00:00', approved: '2025-03', removed: 'full' },
  { title: 'a month not approved', checkin: '2025-Apr-10 08:00:00', removed: null },
  { title: 'a flag still to check', checkin: '2025-May-10 08:00:00', approved: '2025-05', flag: 'open', removed: null },
  { title: 'a checked flag', checkin: '2025-May-11 08:00:00', approved: '2025-05', flag: 'checked', removed: 'full' },
  { title: 'an approved month within the photos’ time', checkin: '2026-Feb-10 08:00:00', approved: '2026-02', removed: null },
  { title: 'the approved month of the cut-off, before it', checkin: '2025-Nov-10 08:00:00', approved: '2025-11', removed: 'full' },
  { title: 'the approved month of the cut-off, after it', checkin: '2025-Nov-20 08:00:00', approved: '2025-11', removed: null },
  { title: 'past the thumbnails’ time', checkin: '2023-Jun-10 08:00:00', approved: '2023-06', removed: 'all' },
  { title: 'a flag to check past the thumbnails’ time', checkin: '2023-Jun-11 08:00:00', approved: '2023-06', flag: 'open', removed: null },
  // 1 July 01:30 in Kolkata is still June in UTC: its month is July, not approved.
  { title: 'the site’s own month, in its zone', site: kolkataSite, checkin: '2025-Jul-01 01:30:00', approved: '2025-06', removed: null },
  { title: 'the site’s approved month in its zone', site: kolkataSite, checkin: '2025-Jun-30 23:30:00', approved: '2025-06', removed: 'full' },
  { title: 'a check-out only, by its time', checkin: null, checkout: '2025-Mar-12 17:00:00', approved: '2025-03', removed: 'full' },
  { title: 'no site, never approved', site: '0', checkin: '2023-Jan-10 08:00:00', removed: null },
  { title: 'a photo no thumbnail can be made of', checkin: '2025-Mar-13 08:00:00', approved: '2025-03', photo: 'damaged', removed: 'full' },
  { title: 'a photo another record still needs', checkin: '2025-Mar-14 08:00:00', approved: '2025-03', photo: 'shared with the next', removed: null },
  { title: 'the record that needs it, not approved', checkin: '2025-Apr-14 08:00:00', removed: null },
];

// Each engine with its own default store, and PostgreSQL with photo files too.
const stores = [...testEngines.map((engine) => ({ engine, photos: undefined })), { engine: postgresEngine, photos: 'files' as const }];

// The whole suite runs once per store, each time with its own database and folder. An engine that
// gives a skipReason is skipped, not failed.
for (const { engine, photos } of stores) {
  describe.skipIf(engine.skipReason !== undefined)(`the retention sweep ${photos === 'files' ? 'with photo files ' : ''}${engineTitle(engine)}`, () => {
    let storage: Storage;
    let dataDir: string;
    // Does nothing until a database exists, so that afterAll can call it even when creating one
    // failed.
    let drop = () => Promise.resolve();
    // Filled by beforeAll, one entry per case; the two sharing cases put the same name in twice.
    const names: string[] = [];
    const removedOf = async () =>
      Promise.all(names.map(async (name) => {
        // A missing row is told apart from a photo with nothing removed, which reads null;
        // otherwise a lost row could pass for a kept photo.
        const state = await storage.photos.state(name);
        return state === undefined ? 'no row' : state.removed;
      }));
    const expected = cases.map((c) => c.removed);

    beforeAll(async () => {
      const database = await engine.freshDatabase();
      // Taken before the storage opens, so the database is still dropped if opening fails.
      drop = database.drop;
      dataDir = mkdtempSync(join(tmpdir(), 'retention-'));
      storage = await openStorage({ databaseUrl: database.databaseUrl, dataDir, timeZone: 'UTC', photos, isWritingOnEventLoop: true });
      const db = storage.db;
      const site = { address: 'Nashik', latitude: 20, longitude: 73.8 };
      await db.insertInto('site').values([{ ...site, name: 'UTC site' }, { ...site, name: 'Kolkata site', time_zone: 'Asia/Kolkata' }]).execute();
      // The approvals and the checked flags below refer to this account by its id, so it is
      // inserted before them.
      const admin = await db.insertInto('office_account').values({ login: 'a', name: 'A', role: 'admin', password_hash: '-', is_enabled: 1 }).returning('id').executeTakeFirstOrThrow();
      // Several cases share a site and month (three approve 2025-05 or its like at site 1), and
      // the period is to be locked once only; the key joins both, since the same month at another
      // site is another approval.
      const approved = new Set<string>();
      let shared: string | undefined;
      for (const [i, c] of cases.entries()) {
        const siteId = c.site ?? utcSite;
        const zone = siteId === kolkataSite ? 'Asia/Kolkata' : 'UTC';
        // The damaged photo is seven bytes that hold no whole image, so making its thumbnail
        // throws and the mark 'damaged' is kept in its place.
        const bytes = c.photo === 'damaged' ? Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]) : await testJpeg(160, 120);
        const name = shared ?? (await storage.photos.put(bytes));
        // Lends the name to the next case only: the lender stores its photo and sets this, the
        // borrower takes the name instead of storing its own, and then resets it to undefined
        // because it does not lend in turn.
        shared = c.photo === 'shared with the next' ? name : undefined;
        names.push(name);
        // A check-in at 08:00 gets a check-out at 17:00 the same day. One without 08:00 in it,
        // such as 23:30:00, is left as it is, so both times are equal and the record cannot slip
        // into the next month.
        const checkout = c.checkout ?? (c.checkin === null ? null : c.checkin.replace('08:00', '17:00'));
        // The zone goes along because the case's times are the site's clock: 23:30 on 30 June in
        // Kolkata is 18:00 UTC.
        const row = attendanceRow({ user_id: String(300 + i), site_id: siteId, checkin_time: c.checkin, checkout_time: checkout, checkin_photo: name }, zone);
        const { id } = await db.insertInto('attendance').values({ ...row, person_key: '' }).returning('id').executeTakeFirstOrThrow();
        if (c.approved !== undefined && !approved.has(`${siteId} ${c.approved}`)) {
          approved.add(`${siteId} ${c.approved}`);
          await db.insertInto('period_lock').values({ site_id: siteId, month: c.approved, approved_by: admin.id, approved_at: now.toISOString() }).execute();
        }
        if (c.flag !== undefined) {
          // An open flag gets neither column, which is what makes it one still to check.
          const checked = c.flag === 'checked' ? { checked_by: admin.id, checked_at: now.toISOString() } : {};
          await db.insertInto('attendance_flag').values({ attendance_id: id, kind: 'clock', raised_at: now.getTime(), ...checked }).execute();
        }
      }
    });
    // The storage closes before its database is dropped and its folder removed; it is undefined if
    // opening failed.
    afterAll(async () => {
      await storage?.close();
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    });

    // Must come before the real sweep, as both tests share one fixture and this one expects every
    // photo still whole.
    it('a dry run tells what would go and changes nothing', async () => {
      const report = await sweepRetention(storage, settings, { now, isDryRun: true });
      // The damaged photo counts among the full ones here. A dry run returns before making
      // thumbnails, so it reports none as kept for want of one, and with no descriptor sweep given
      // that count is 0.
      expect(report).toEqual({ fullPhotos: expected.filter((r) => r === 'full').length, wholePhotos: 1, keptWithoutThumbnail: 0, faceDescriptors: 0 });
      expect(await removedOf()).toEqual(cases.map(() => null));
    });

    // The damaged photo goes too: its mark is not null, so the sweep takes it as settled rather
    // than keeping the full photo for another try.
    it('removes by the rule, full photos after thumbnails are made, and the second sweep finds nothing more', async () => {
      const report = await sweepRetention(storage, settings, { now });
      expect(report).toMatchObject({ fullPhotos: expected.filter((r) => r === 'full').length, wholePhotos: 1, keptWithoutThumbnail: 0 });
      const removed = await removedOf();
      // The titles are joined in so that a failure names the case and not just an index.
      expect(cases.map((c, i) => `${c.title}: ${removed[i]}`)).toEqual(cases.map((c) => `${c.title}: ${c.removed}`));
      for (const [i, c] of cases.entries()) {
        const name = names[i] ?? '';
        const state = await storage.photos.state(name);
        const thumbnail = c.photo === 'damaged' ? 'damaged' : expect.any(Buffer);
        // Every full photo removed left its thumbnail (or the mark that none can be made).
        if (c.removed === 'full') expect(state?.thumbnail).toEqual(thumbnail);
        if (c.removed === 'all') expect(state?.thumbnail).toBeNull();
        // The full photo is gone for 'full' and 'all' alike; only null still has its bytes.
        expect(await storage.photos.get(name)).toEqual(c.removed === null ? expect.any(Buffer) : undefined);
        // Only stores with photo files have a folder. There the files themselves are checked as
        // well, since a row could say removed while its file stayed on disk.
        if (storage.photoFolder !== undefined) {
          expect(existsSync(photoPath(storage.photoFolder, name))).toBe(c.removed === null);
          // A damaged photo has only the mark and no thumbnail file, and a photo the sweep kept
          // never had a thumbnail made.
          expect(existsSync(thumbnailPath(storage.photoFolder, name))).toBe(c.removed === 'full' && c.photo !== 'damaged');
        }
      }
      expect(await sweepRetention(storage, settings, { now })).toMatchObject({ fullPhotos: 0, wholePhotos: 0 });
    });
  });
}

// Each row gives the environment and either the settings expected or part of the error's message.
// A thumbnail time left unset rises to the photos' time (48 gives 48, not 36), while one set too
// short (12 against 13) is refused.
describe('the retention settings', () => {
  const names = ['PHOTO_RETENTION_MONTHS', 'THUMBNAIL_RETENTION_MONTHS', 'FACE_DESCRIPTOR_RETENTION'] as const;
  it.each([
    [{}, { photoMonths: 13, thumbnailMonths: 36, faceDescriptorMonths: 13 }],
    [{ PHOTO_RETENTION_MONTHS: '48' }, { photoMonths: 48, thumbnailMonths: 48, faceDescriptorMonths: 13 }],
    [{ PHOTO_RETENTION_MONTHS: '6', THUMBNAIL_RETENTION_MONTHS: '12', FACE_DESCRIPTOR_RETENTION: '3' }, { photoMonths: 6, thumbnailMonths: 12, faceDescriptorMonths: 3 }],
    [{ PHOTO_RETENTION_MONTHS: '13', THUMBNAIL_RETENTION_MONTHS: '12' }, 'THUMBNAIL_RETENTION_MONTHS (12) must be no fewer than PHOTO_RETENTION_MONTHS (13)'],
    [{ PHOTO_RETENTION_MONTHS: '0' }, 'PHOTO_RETENTION_MONTHS must be a whole number of months, at least 1, not "0"'],
    [{ FACE_DESCRIPTOR_RETENTION: '1.5' }, 'FACE_DESCRIPTOR_RETENTION must be a whole number of months'],
  ] as const)('%o gives %o', (env, expected) => {
    const before = names.map((name) => process.env[name]);
    try {
      // Cleared first, so that values set on the machine running the tests cannot stand in for the
      // defaults.
      for (const name of names) delete process.env[name];
      Object.assign(process.env, env);
      if (typeof expected === 'string') expect(() => retentionSettings()).toThrow(expected);
      else expect(retentionSettings()).toEqual(expected);
    } finally {
      for (const [i, name] of names.entries()) {
        const value = before[i];
        // Assigning undefined to process.env would store the text "undefined", so a variable that
        // was not set has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });
});
