// The review's flags at their edges and the export's text, against the real service on each engine:
// a flag is set exactly where its rule says, whichever way the row was written and wherever its site
// moves, and the CSV is one text that a spreadsheet opens as data only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultToken, startService, type RunningService } from '../app.ts';
import { ReviewFlag } from '../storage/officeReview.ts';
import { jpegBase64, postAsDemo } from '../testing/api.ts';
import { engineTitle, testEngines } from '../testing/engines.ts';
import { fillInstants } from '../storage/instants.ts';
import { addAttendance, attendanceRow } from './testing/attendanceRows.ts';
import { officeClient, type OfficeClient } from './testing/officeClient.ts';

const token = defaultToken();
/** Site 3 of the demo, and a degree of latitude in km. */
const site3 = { latitude: 19.9478, longitude: 73.8414 };
/**
 * Moving by latitude alone keeps the distance a plain division: north(0.6) adds 0.6 / 111.195,
 * about 0.0054 degrees, to the site's latitude.
 */
const kmOfLatitude = 111.195;
const north = (km: number) => String(site3.latitude + km / kmOfLatitude);
/**
 * openBefore is exactly 24 hours before the service's clock set below. A check-in at 12:00:00 is
 * not before it and stays unflagged; one at 11:59:59 is flagged. The tests hand these rules to the
 * storage themselves, so the edges do not hang on the service's own settings.
 */
const rules = { farKm: 0.5, openBefore: Date.parse('2024-01-10T12:00:00Z'), timeZone: 'UTC' };
const january = { from: '2024-01-01', to: '2024-01-31' };
/**
 * Has a check-out, so the still-open rule cannot add a second flag to a case about something else.
 * It is spread first, so fields written after it win.
 */
const closed = { checkin_time: '2024-Jan-09 08:00:00', checkout_time: '2024-Jan-09 17:00:00' };

/** What each flag's rule takes and leaves at its edge; each row of its own person, so that all may be open. */
const flagCases = [
  ['a mock check-out alone', { ...closed, checkin_mock: '0', checkout_mock: '1' }, [ReviewFlag.mock]],
  ['a mock check-in', { ...closed, checkin_mock: 'true' }, [ReviewFlag.mock]],
  ['open since exactly a day', { checkin_time: '2024-Jan-10 12:00:00' }, []],
  ['open since a day and a second', { checkin_time: '2024-Jan-10 11:59:59' }, [ReviewFlag.stillOpen]],
  ['checked in 0.6 km from its site (a limit of 0.5 km)', { ...closed, checkin_latitude: north(0.6) }, [ReviewFlag.far]],
  ['checked in 0.4 km from its site', { ...closed, checkin_latitude: north(0.4) }, []],
  ['checked in 2 km from its site', { ...closed, checkin_latitude: north(2) }, [ReviewFlag.far]],
  ['an unreadable position', { ...closed, checkin_latitude: '19.9x' }, []],
  ['no site', { ...closed, site_id: '0', checkin_latitude: north(5) }, []],
] as const;

for (const engine of testEngines) {
  describe.skipIf(engine.skipReason !== undefined)(engineTitle(engine), () => {
    let service: RunningService;
    let drop: () => Promise<void> = () => Promise.resolve();
    let office: OfficeClient;
    // Filled in the order of flagCases: ids[i] is the row of case i.
    const ids: number[] = [];

    beforeAll(async () => {
      const database = await engine.freshDatabase();
      drop = database.drop;
      service = await startService({ port: 0, databaseUrl: database.databaseUrl, timeZone: 'UTC', now: () => new Date(Date.UTC(2024, 0, 11, 12, 0, 0)) });
      // Awaited one by one to keep ids in step with the cases. Each row gets its own user number,
      // 500 + i, so several can be open at once.
      for (const [i, [, fields]] of flagCases.entries()) ids.push(await addAttendance(service.storage, { user_id: String(500 + i), ...fields }));
      office = officeClient(service.origin);
      expect((await office.signIn('office', 'Office@2024')).status).toBe(303);
    });
    afterAll(async () => {
      await service?.close();
      await drop();
    });

    // Asks the storage directly instead of reading the page. A row that is not found gives
    // undefined, which equals no case's list, not even the empty one.
    const flagsOf = async (id: number | undefined) =>
      (await service.storage.officeReview.page(january, rules, { limit: 100 })).find((row) => row.id === id)?.flags;

    // The table is built while tests are being collected, before beforeAll has added any row, so
    // it carries the index and the id is looked up only when the test runs.
    it.each(flagCases.map(([title, , flags], i) => [title, i, flags] as const))('flags %s by its rule', async (_title, i, flags) => {
      // The whole list is compared, so a flag too many fails as well as one missing.
      expect(await flagsOf(ids[i])).toEqual(flags);
    });

    it('flags a check-in far from its site as the phone sent it, and again when the site moves', async () => {
      // Site 4 of the demo, one of the demo supervisor's sites, is where he records it.
      const siteId = 4;
      // The phone reports latitude 19.851, 0.001 degrees from here: about 0.11 km, within the 0.5
      // km of the rules.
      await service.storage.officeAdmin.updateSite(siteId, { name: 'Moving Site', address: 'Sinnar', latitude: 19.85, longitude: 73.99, radius_km: null });
      const sent = await postAsDemo(service.apiUrl, token, 'AddAttendanceData', {
        TokenID: token, UserID: '0', UserType: '3', AttendanceID: '0', AttendanceName: 'Far Walker', Latitude: '19.851', Longitude: '73.99',
        MockSettingOn: '0', PhotoName: 'far.jpg', BatteryLevel: '', Notes: '', AttendanceType: '1', AttendanceNote: '', Hajeri: '1',
        Photo: jpegBase64(), Version: 'V 1.0.4', SiteID: String(siteId),
      });
      expect(sent.status).toBe(200);
      // A row stored without its instants gets them as at a start (a no-op once the write path stores them).
      await fillInstants(service.storage.db, service.storage.timeZone);
      const today = { from: '2024-01-11', to: '2024-01-11' };
      // A function, so that each call reads the row afresh; the second read has to see the moved
      // site.
      const row = async () => (await service.storage.officeReview.page(today, rules, { limit: 10 })).find((r) => r.person_name === 'Far Walker');
      expect((await row())?.flags).not.toContain(ReviewFlag.far);
      // Now 0.009 degrees away, about 1 km and over the limit. The attendance itself is not
      // touched, so the flag has to follow the site's present position.
      await service.storage.officeAdmin.updateSite(siteId, { name: 'Moving Site', address: 'Sinnar', latitude: 19.86, longitude: 73.99, radius_km: null });
      expect((await row())?.flags).toContain(ReviewFlag.far);
    });

    // Returns raw bytes because a response read as text loses its leading byte-order mark, which a
    // later test checks. Decoding the buffer keeps it as the first character.
    const csvBytes = async (query: string) => {
      const answer = await fetch(`${service.origin}/office/export.csv?${query}`, { headers: { Cookie: office.cookie() ?? '' } });
      expect(answer.status).toBe(200);
      return Buffer.from(await answer.arrayBuffer());
    };

    it('prefixes every cell a spreadsheet would run as a formula with an apostrophe, in both exports', async () => {
      // Besides the plain signs there are a tab and a carriage return before a sign, a formula
      // with quotes and commas that also needs CSV quoting, and a full-width equals sign.
      const planted = ['=1+2', '+SUM(A1:A9)', '-2+3', '@cmd', '\t=1', '\r=1', '=HYPERLINK("http://x.example","go")', '＝1'];
      for (const [i, value] of planted.entries()) {
        // The value goes into both name and note. The single-digit day pattern holds for up to
        // nine values.
        await addAttendance(service.storage, { user_id: '0', person_name: value, attendance_note: value, ...closed, checkin_time: `2024-Feb-0${i + 1} 08:00:00` });
      }
      // The CSV quoting the export is expected to use: a cell with a quote, comma or line break is
      // wrapped and its quotes doubled. The apostrophe is added before this, so it ends up inside
      // the quotes.
      const quoted = (cell: string) => (/[",\r\n]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell);
      const period = 'from=2024-02-01&to=2024-02-29';
      const perAttendance = (await csvBytes(`${period}&kind=attendance`)).toString('utf8');
      const perPerson = (await csvBytes(`${period}&kind=persons`)).toString('utf8');
      for (const value of planted) {
        // Three pieces mean exactly two such cells, the name and the note.
        expect(perAttendance.split(`,${quoted(`'${value}`)},`)).toHaveLength(3);
        // The name is the first column here, so it follows a line end and not a comma.
        expect(perPerson).toContain(`\r\n${quoted(`'${value}`)},`);
        expect(perAttendance).not.toContain(`,${quoted(value)},`);
      }
      // Text that only holds such a sign further on, and numbers, are left as they are.
      await addAttendance(service.storage, { user_id: '0', person_name: 'Ravi = Ram', hajeri: '1', ...closed, checkin_time: '2024-Feb-20 08:00:00', checkout_time: '2024-Feb-20 17:00:00' });
      // The last column is hours: 08:00 to 17:00 gives 9. User number 0 shows as a blank number
      // and "ad-hoc".
      expect((await csvBytes(`${period}&kind=persons`)).toString('utf8')).toContain('\r\nRavi = Ram,,ad-hoc,1,1,9\r\n');
    });

    it('writes one byte-order mark at the start of an export of many chunks', async () => {
      // i % 9 keeps the day between 1 and 9, so the fixed 0 before it always makes a valid date.
      const rows = Array.from({ length: 2100 }, (_, i) =>
        attendanceRow({ user_id: String(10_000 + i), person_name: `Worker ${i}`, checkin_time: `2023-Jun-0${1 + (i % 9)} 08:00:00`, checkout_time: '2023-Jun-09 17:00:00' }),
      );
      // Five inserts, four of 500 rows and one of 100, because databases limit how many values one
      // statement may bind.
      for (let i = 0; i < rows.length; i += 500) {
        await service.storage.db.insertInto('attendance').values(rows.slice(i, i + 500).map((row) => ({ ...row, person_key: '' }))).execute();
      }
      const bytes = await csvBytes('from=2023-06-01&to=2023-06-30&kind=attendance');
      const bom = Buffer.from([0xef, 0xbb, 0xbf]);
      expect(bytes.subarray(0, 3)).toEqual(bom);
      // The search starts after the first mark; one repeated at a later chunk would land in the
      // middle of the data.
      expect(bytes.indexOf(bom, 3)).toBe(-1);
      // One header line and 2100 rows. trimEnd drops the last line end, which would otherwise
      // count as an empty line.
      expect(bytes.toString('utf8').trimEnd().split('\r\n')).toHaveLength(2101);
    });

    it('keeps a supervisor and an employee of the same number apart in the per-person export', async () => {
      await addAttendance(service.storage, { user_id: '107', person_name: 'गीता मोरे', hajeri: '1', ...closed, checkin_time: '2023-Aug-01 08:00:00', checkout_time: '2023-Aug-01 17:00:00' });
      await addAttendance(service.storage, { user_id: '107', user_type: '2', person_name: 'Vilas Jadhav', hajeri: '1', ...closed, checkin_time: '2023-Aug-02 08:00:00', checkout_time: '2023-Aug-02 16:30:00' });
      // slice(1) removes the byte-order mark, which is one character once decoded.
      const lines = (await csvBytes('from=2023-08-01&to=2023-08-31&kind=persons')).toString('utf8').slice(1).trimEnd().split('\r\n');
      // Both are number 107, yet each keeps its own line and hours: 9 for 08:00 to 17:00, 8.5 for
      // 08:00 to 16:30. The order also differs from the order of insertion.
      expect(lines.slice(1)).toEqual(['Vilas Jadhav,107,supervisor,1,1,8.5', 'गीता मोरे,107,employee,1,1,9']);
    });
  });
}
