// The service's face check of stored photos, through the real service: photos sent by a phone are
// described in the background, the person's first good face is enrolled, and a recording whose face
// differs beyond FACE_DISTANCE is flagged, never refused.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultToken, projectRoot, startService, type RunningService } from '../app.ts';
import { jpegBase64, postAsDemo } from '../testing/api.ts';
import { engineTitle, testEngines } from '../testing/engines.ts';
import { officeClient } from '../office/testing/officeClient.ts';
import { faceDescriber, type Describer } from './describer.ts';

/**
 * Sends attendance records to a running service over HTTP, has their photos described at once, and
 * then reads the flags, enrolments and descriptors this left in the database. The engine cases go
 * through `store`, which posts the records, drains the checks and gives back row ids that the
 * expectations use by position. Each of these cases has its own user, since enrolment is kept per
 * person, while one describer is shared between the services. The last two blocks make a describer
 * fail, and close one under a photo.
 */
const token = defaultToken();
const picture = (name: string) => readFileSync(join(projectRoot, 'e2e', 'fixtures', 'faces', name)).toString('base64');
const personA1 = picture('person-a-1.jpg');
const personA2 = picture('person-a-2.jpg');
const personB = picture('person-b.jpg');
const noFace = picture('no-face.jpg');

/**
 * Shared by all cases and engines, so no check-in photo name comes twice: `store` finds its rows
 * by that name alone. It is also the day of March, so a 32nd record would carry a date that
 * `timeOrder` does not accept.
 */
let day = 0;
/** One offline day of employee `userId` at site 3, with these photos at check-in and check-out. */
function recordOf(userId: string, checkinPhoto: string, checkoutPhoto: string | null = null) {
  // Raised before use: the first record is of 2024-Mar-01, with the photo `1_1_in.jpg`.
  day += 1;
  const date = `2024-Mar-${String(day).padStart(2, '0')}`;
  return {
    TokenID: token, UserID: userId, AttendanceName: 'Arjun Thakur', CheckinTime: `${date} 08:00:00`, CheckoutTime: `${date} 16:00:00`,
    CheckinPhotoName: `1_${day}_in.jpg`, CheckinPhoto: checkinPhoto, CheckoutPhotoName: checkoutPhoto === null ? null : `1_${day}_out.jpg`, CheckoutPhoto: checkoutPhoto,
    AttendanceType: '1', AttendanceNote: null, UserType: '3', Hajeri: '0', SiteID: '3', Version: 'V 1.0.4',
  };
}

// One face thread for every service of the file: its models load once.
let describer: Describer;
beforeAll(() => {
  describer = faceDescriber();
});
// `faceChecks` closes only a describer it made itself, so stopping a service leaves this one
// running and the file has to end it.
afterAll(() => describer.close());

describe.each(testEngines)('face checks on $name', (engine) => {
  let service: RunningService;
  // Does nothing until a database exists, so that `afterAll` can call it even when `beforeAll`
  // returned early or failed.
  let drop: () => Promise<void> = () => Promise.resolve();

  beforeAll(async () => {
    if (engine.skipReason !== undefined) return;
    const database = await engine.freshDatabase();
    // Kept before the service starts: if the start fails, the database is still dropped.
    drop = database.drop;
    // A long interval: each case drains the checks itself.
    service = await startService({ token, databaseUrl: database.databaseUrl, faceChecks: { describer, intervalMs: 3_600_000 } });
  }, 60_000);
  // The service closes before its database is dropped; `service` is still undefined if the start
  // failed.
  afterAll(async () => {
    await service?.close();
    await drop();
  });

  async function store(records: ReturnType<typeof recordOf>[]): Promise<number[]> {
    const response = await postAsDemo(service.apiUrl, token, 'SyncAttendanceData', records);
    expect(response.status).toBe(200);
    // `drain` waits for a round under way and then runs another until no photo is waiting, so the
    // reads after it see the whole batch handled.
    await service.faces.drain();
    // The order by id lets a case take `ids[2]` for the third record it sent; this relies on a
    // batch being stored in the order sent.
    const rows = await service.storage.db.selectFrom('attendance').select('id').where('checkin_photo_name', 'in', records.map((r) => r.CheckinPhotoName)).orderBy('id').execute();
    return rows.map((row) => row.id);
  }
  const flagsOf = (ids: number[]) =>
    service.storage.db.selectFrom('attendance_flag').select(['attendance_id', 'kind', 'detail']).where('attendance_id', 'in', ids).where('kind', '=', 'face_mismatch').orderBy('attendance_id').execute();

  it.skipIf(engine.skipReason !== undefined)(`flags a different face, not the same one (${engineTitle(engine)})`, async () => {
    // Four photos in three records: A1 and A2, then A2, then B. A1 is enrolled first, so only the
    // third record may be flagged.
    const ids = await store([recordOf('107', personA1, personA2), recordOf('107', personA2), recordOf('107', personB)]);
    const flags = await flagsOf(ids);
    expect(flags.map((flag) => flag.attendance_id)).toEqual([ids[2]]);
    const { distance } = JSON.parse(flags[0]?.detail ?? '{}') as { distance: number };
    // The options above name no distance, so `defaultFaceDistance` (0.5) is the line. A flag
    // without a detail gives undefined here and fails as well.
    expect(distance).toBeGreaterThan(0.5);
    // The first good face is the person's: the first record's check-in.
    const enrolment = await service.storage.db.selectFrom('face_enrolment').selectAll().where('user_id', '=', '107').executeTakeFirstOrThrow();
    // `marked_by` is null because the check enrolled this face itself; a face enrolled by an admin
    // carries a number there.
    expect(enrolment).toMatchObject({ attendance_id: ids[0], half: 'checkin', marked_by: null });
    // What is kept of each photo is numbers, one list per face.
    const descriptors = await service.storage.db.selectFrom('face_descriptor').select(['attendance_id', 'half', 'faces', 'descriptor']).where('attendance_id', 'in', ids).execute();
    // One row per photo: two from the first record and one from each of the others.
    expect(descriptors).toHaveLength(4);
    for (const row of descriptors) expect((JSON.parse(row.descriptor ?? '[]') as unknown[]).every((n) => typeof n === 'number')).toBe(true);
  });

  it.skipIf(engine.skipReason !== undefined)(`passes over photos with no face or none to read, and enrols no such one (${engineTitle(engine)})`, async () => {
    const ids = await store([recordOf('108', noFace, jpegBase64(3000)), recordOf('108', personB), recordOf('108', personA1)]);
    // The first record enrols nobody, so person B of the second becomes the face of user 108, and
    // person A in the third is the one that differs.
    expect((await flagsOf(ids)).map((flag) => flag.attendance_id)).toEqual([ids[2]]);
    const enrolment = await service.storage.db.selectFrom('face_enrolment').select('attendance_id').where('user_id', '=', '108').executeTakeFirstOrThrow();
    expect(enrolment.attendance_id).toBe(ids[1]);
    const first = await service.storage.db.selectFrom('face_descriptor').select(['half', 'faces', 'descriptor']).where('attendance_id', '=', ids[0] ?? 0).execute();
    // A photo that was read but shows no face keeps a row with 0 faces; the check-out photo, which
    // could not be described, gets no row at all.
    expect(first).toEqual([{ half: 'checkin', faces: 0, descriptor: null }]);
    // Every photo was looked at once: none is left waiting.
    expect(await service.storage.db.selectFrom('face_waiting').selectAll().where('attendance_id', 'in', ids).execute()).toEqual([]);
  });

  it.skipIf(engine.skipReason !== undefined)(`matches with the face an admin enrols, in the audit list; others may not enrol (${engineTitle(engine)})`, async () => {
    // The check enrols A1 from the first record and flags B in the second, which puts `other` on
    // the admin's page with a form to enrol it.
    const [first, other] = await store([recordOf('109', personA1), recordOf('109', personB)]);
    const admin = officeClient(service.origin);
    expect((await admin.signIn('admin', 'Admin@2024')).status).toBe(303);
    const page = await admin.get('/office/admin/faces');
    expect(page.body).toContain(`action="/office/admin/faces/${other}/enrol"`);

    const clerk = officeClient(service.origin);
    await clerk.signIn('office', 'Office@2024');
    expect((await clerk.post(`/office/admin/faces/${other}/enrol`, { half: 'checkin' })).status).toBe(403);
    // The admin's own session is refused too when the request names a foreign origin.
    expect((await admin.post(`/office/admin/faces/${other}/enrol`, { half: 'checkin' }, { Origin: 'http://elsewhere.invalid' })).status).toBe(403);
    // The record was sent without a check-out photo, so there is no such half to enrol.
    expect((await admin.post(`/office/admin/faces/${other}/enrol`, { half: 'checkout' })).status).toBe(404);
    expect((await admin.post(`/office/admin/faces/${other}/enrol`, { half: 'checkin' })).status).toBe(303);

    const enrolment = await service.storage.db.selectFrom('face_enrolment').select(['attendance_id', 'marked_by']).where('user_id', '=', '109').executeTakeFirstOrThrow();
    expect(enrolment).toEqual({ attendance_id: other, marked_by: expect.any(Number) });
    const audit = await service.storage.db.selectFrom('office_audit').select(['action', 'detail']).where('action', '=', 'face enrolled').execute();
    // Exactly one entry: the three refused attempts before it must not have left any.
    expect(audit).toEqual([{ action: 'face enrolled', detail: `Arjun Thakur: the check-in photo of record ${other}` }]);
    expect((await admin.get('/office/admin/faces')).body).toContain('enrolled (marked)');

    // From now on the man of the first record is the stranger.
    const [later] = await store([recordOf('109', personA2)]);
    // An enrolment does not judge again what was already checked: `other` keeps the flag from
    // before it, and the first record gets none although its face no longer matches.
    expect((await flagsOf([first ?? 0, other ?? 0, later ?? 0])).map((flag) => flag.attendance_id)).toEqual([other, later]);
  });
});

describe('a face thread that fails', () => {
  it('leaves the photos waiting for the next round, and the records stored', async () => {
    let isFailing = true;
    const failing: Describer = {
      // A plain Error is not an `UndescribablePhoto`, so `faceOf` throws it on and the round ends
      // before the photo is recorded as looked at.
      describe: (jpeg, enrolled) => (isFailing ? Promise.reject(new Error('the face thread ended (exit code 1)')) : describer.describe(jpeg, enrolled)),
      close: () => Promise.resolve(),
    };
    const service = await startService({ token, faceChecks: { describer: failing, intervalMs: 3_600_000 } });
    try {
      const response = await postAsDemo(service.apiUrl, token, 'SyncAttendanceData', [recordOf('110', personA1)]);
      expect(response.status).toBe(200);
      // Resolves in spite of the failure, because `drain` catches and logs it; the waiting row is
      // what shows that the photo was not handled.
      await service.faces.drain();
      const waitingRows = () => service.storage.db.selectFrom('face_waiting').selectAll().execute();
      expect(await waitingRows()).toHaveLength(1);
      isFailing = false;
      await service.faces.drain();
      expect(await waitingRows()).toEqual([]);
    } finally {
      await service.close();
    }
  });
});

describe('a service stopping', () => {
  it('ends its face thread under a photo, which fails rather than holding the stop up, and describes the next one again', async () => {
    // A describer of its own, since closing the shared one would end the thread under the other
    // cases.
    const own = faceDescriber();
    const jpeg = Buffer.from(personA1, 'base64');
    // Not awaited, so that the close comes while this photo is still being described.
    const underWay = own.describe(jpeg, null);
    await own.close();
    await expect(underWay).rejects.toThrow('the face thread ended');
    // A closed describer starts a thread again when it is asked.
    await expect(own.describe(jpeg, null)).resolves.toMatchObject({ faces: 1 });
    // The second photo started a new thread, which needs a close of its own.
    await own.close();
  }, 60_000);
});
