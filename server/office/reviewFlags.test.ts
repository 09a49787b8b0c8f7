// The raised flags on the office page, over real HTTP on each engine: an upload from a phone clock two
// hours behind shows its reason and the corrected time, the filters and counts by kind, the export's
// column, and an admin's check (its form's origin checked, kept in the audit list).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultToken, startService, type RunningService } from '../app.ts';
import { postAsDemo } from '../testing/api.ts';
import { engineTitle, testEngines } from '../testing/engines.ts';
import { officeClient, type OfficeClient } from './testing/officeClient.ts';

/**
 * The same token is sent twice in each call: as the argument of postAsDemo and as TokenID in the
 * body.
 */
const token = defaultToken();
// 08:29 in India; the phone's clock said 06:29.
const now = new Date('2024-03-04T08:59:00Z');
/**
 * A wall-clock time without a zone; CheckinTimeZone in the body says how to read it. The expected
 * correction adds the phone's two hours to it: 06:29 becomes 08:29.
 */
const recordedAt = '2024-Mar-04 06:29:00';

/**
 * Set anew by each engine's beforeAll. It sits outside the loop because api() reads it when
 * called.
 */
let service: RunningService;

/**
 * Expects 200 here, so a refused setup call fails at once instead of later as a missing row.
 */
async function api(endpoint: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await postAsDemo(service.apiUrl, token, endpoint, body);
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

/** The page's row of the attendance. */
const rowOf = (page: string, id: string) => new RegExp(`<tr data-attendance="${id}">([\\s\\S]*?)</tr>`).exec(page)?.[1] ?? '';

for (const engine of testEngines) {
  describe.skipIf(engine.skipReason !== undefined)(engineTitle(engine), () => {
    // Starts as a no-op so that afterAll can call it even when freshDatabase failed.
    let drop: () => Promise<void> = () => Promise.resolve();
    let admin: OfficeClient;
    let office: OfficeClient;
    let late = '';
    let blurred = '';
    const day = '/office/?from=2024-03-04&to=2024-03-04';

    beforeAll(async () => {
      const database = await engine.freshDatabase();
      drop = database.drop;
      service = await startService({ port: 0, databaseUrl: database.databaseUrl, timeZone: 'UTC', now: () => now });
      // The service itself runs in UTC, so the IST times expected below cannot come from its own
      // zone.
      await service.storage.db.updateTable('site').set({ time_zone: 'Asia/Kolkata' }).where('id', '=', 3).execute();
      // The phone's idea of the present in epoch milliseconds, 7,200,000 behind the service's
      // fixed clock. Sent as PhoneTime, it is what the clock flag and the corrected time are
      // worked out from.
      const phoneNow = now.getTime() - 2 * 3600_000;
      [late] = (await api('SyncAttendanceData', [
        {
          TokenID: token, UserID: '108', AttendanceName: 'Arjun Thakur', CheckinTime: recordedAt, CheckoutTime: null, CheckinPhotoName: 'a.jpg', CheckinPhoto: '',
          CheckoutPhotoName: null, CheckoutPhoto: null, AttendanceType: '1', AttendanceNote: null, UserType: '3', Hajeri: '0', SiteID: '3', Version: 'V 1.0.4',
          CheckinTimeZone: 'Asia/Kolkata', AttendanceID: null, PhoneTime: String(phoneNow),
        },
      ])).attendanceIDs as string[] as [string];
      // MockSettingOn "1" and AccuracyM "0" give this one attendance two raised flags, mock and
      // accuracy. The id is made a string because it goes into URLs and into rowOf's pattern.
      blurred = String((await api('AddAttendanceData', {
        TokenID: token, UserID: '109', UserType: '3', AttendanceID: '0', AttendanceName: 'Kavita Nikam', Latitude: '19.9478', Longitude: '73.8414',
        MockSettingOn: '1', PhotoName: 'k.jpg', BatteryLevel: '', Notes: '', AttendanceType: '1', AttendanceNote: null, Hajeri: '0', Photo: '',
        Version: 'V 1.0.4', SiteID: '3', AccuracyM: '0',
      })).attendanceID);
      admin = officeClient(service.origin);
      office = officeClient(service.origin);
      expect((await admin.signIn('admin', 'Admin@2024')).status).toBe(303);
      expect((await office.signIn('office', 'Office@2024')).status).toBe(303);
    });
    afterAll(async () => {
      // Closed before the database is dropped, so that the service holds no connection to it. The
      // ?. covers a setup that failed before the service started.
      await service?.close();
      await drop();
    });

    it('shows each flag with its reason, the corrected time beside the recorded one, and the counts per kind', async () => {
      const page = (await office.get(day)).body;
      const lateRow = rowOf(page, late);
      expect(lateRow).toContain('2024-Mar-04 06:29 IST<br><span class="corrected">corrected 2024-Mar-04 08:29 IST</span>');
      expect(lateRow).toContain('clock 2 h 0 min behind: corrected 08:29');
      const blurredRow = rowOf(page, blurred);
      expect(blurredRow).toContain('accuracy given as 0 m at check-in');
      // The raised mock flag, told once.
      expect(blurredRow.match(/mock location/g)).toHaveLength(2);
      // One of the two matches counted above is the flag's label and the other this reason; the
      // review's own mock flag would have made a third.
      expect(blurredRow).toContain('mock location at check-in');
      expect(page).toMatch(/Flags in this period: .*phone clock off 1<\/a> \(1 unchecked\)/);
      // Only an admin may mark flags checked.
      expect(page).not.toContain('Mark checked');
      expect(page).not.toContain('<script');
    });

    it('filters by flag kind and by flags not checked yet', async () => {
      // rowOf gives an empty string for a row not on the page, so '' means filtered out.
      const byKind = (await office.get(`${day}&flag=clock`)).body;
      expect(rowOf(byKind, late)).not.toBe('');
      expect(rowOf(byKind, blurred)).toBe('');
      const accuracy = (await office.get(`${day}&flag=accuracy&unchecked=1`)).body;
      // Both of the blurred row's flags must still be unchecked here, so this test has to run
      // before the one that marks them.
      expect([rowOf(accuracy, late), rowOf(accuracy, blurred) !== '']).toEqual(['', true]);
    });

    it('has the flags in words in the export\'s Flags column', async () => {
      const csv = (await office.get(`/office/export.csv?from=2024-03-04&to=2024-03-04&kind=attendance`)).body;
      // The comma after the id keeps id 1 from also matching a line that starts with 12.
      const line = csv.split('\r\n').find((l) => l.startsWith(`${late},`)) ?? '';
      expect(line).toContain('phone clock off: clock 2 h 0 min behind: corrected 08:29');
    });

    it('lets an admin mark a record\'s flags checked, from the page only, and keeps it in the audit list', async () => {
      expect((await office.post(`/office/flags/${blurred}/check`, { back: 'from=2024-03-04&to=2024-03-04' })).status).toBe(403);
      // A form posted from another site is refused before anything is read.
      expect((await admin.post(`/office/flags/${blurred}/check`, {}, { Origin: 'http://elsewhere.example' })).status).toBe(403);
      // The form is still offered, which shows that the two refused posts left the flags
      // unchecked.
      expect(rowOf((await admin.get(day)).body, blurred)).toContain('Mark checked');

      // backQuery keeps only fields that ReviewQuery knows: flag=accuracy survives, evil=1 is
      // dropped, and the route then appends checked=1.
      const done = await admin.post(`/office/flags/${blurred}/check`, { back: 'from=2024-03-04&to=2024-03-04&flag=accuracy&evil=1' });
      expect(done).toMatchObject({ status: 303, location: '/office/?from=2024-03-04&to=2024-03-04&flag=accuracy&checked=1' });
      const after = (await admin.get(done.location ?? '')).body;
      expect(after).toContain('Marked as checked.');
      expect(rowOf(after, blurred)).toMatch(/accuracy given as 0 m at check-in <small>\(checked 2024-03-04\)<\/small>/);
      expect(rowOf(after, blurred)).not.toContain('Mark checked');
      expect(rowOf((await admin.get(`${day}&flag=accuracy&unchecked=1`)).body, blurred)).toBe('');
      // Nothing is left to mark, so check() returns no kinds and the route throws its 404 inside
      // the audited change.
      expect((await admin.post(`/office/flags/${blurred}/check`, {})).status).toBe(404);

      const audit = (await admin.get('/office/admin/audit')).body;
      // Both kinds are listed although the page was filtered on accuracy: a check covers all
      // unchecked flags of the attendance, not just the kind shown.
      expect(audit).toContain(`<td>check flags</td><td>attendance ${blurred}: accuracy, mock</td>`);
    });
  });
}
