// The office's times on each engine, with the service in UTC and sites in zones of their own: every
// time shown in its site's zone, rows in the order of their instants, hours from the instants and
// days cut at each site's midnight, on the page, on site now and in the CSV.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../app.ts';
import { engineTitle, testEngines } from '../testing/engines.ts';
import { addAttendance } from './testing/attendanceRows.ts';
import { officeClient, type OfficeClient } from './testing/officeClient.ts';

/** Demo sites: 3 set to India, 1 to London, 2 left in the service's zone. */
const india = '3';
/**
 * Kept as text, as site_id and the form's path take it; Number() converts it where storage looks a
 * site up.
 */
const london = '1';
/**
 * No test here saves this site through the form, so it has no zone of its own and follows the
 * service's UTC.
 */
const plain = '2';
const siteFields = { address: 'x', latitude: '20', longitude: '73' };

/** Each case: how it was recorded, and how the office must show it. */
const timeCases = [
  {
    title: 'an online check-in at 07:55 IST (the service\'s UTC clock) and an offline check-out five minutes later (the phone\'s IST)',
    row: { site_id: india, checkin_time: '2024-Mar-05 02:25:00', checkin_zone: 'UTC', checkout_time: '2024-Mar-05 08:00:00', checkout_zone: 'Asia/Kolkata', source: 'offline' as const },
    day: '2024-03-05', checkin: '2024-Mar-05 07:55 IST', checkout: '2024-Mar-05 08:00 IST', hours: '5 min', minutes: '5',
  },
  {
    title: 'an attendance across midnight, on the day it began',
    row: { site_id: india, person_name: 'Night Guard', checkin_time: '2024-Mar-05 22:30:00', checkin_zone: 'Asia/Kolkata', checkout_time: '2024-Mar-06 06:45:00', checkout_zone: 'Asia/Kolkata' },
    day: '2024-03-05', checkin: '2024-Mar-05 22:30 IST', checkout: '2024-Mar-06 06:45 IST', hours: '8 h 15 min', minutes: '495',
  },
  {
    title: 'a check-in at 00:30 IST, which is the day before in UTC',
    row: { site_id: india, person_name: 'Early Bird', checkin_time: '2024-Mar-05 00:30:00', checkin_zone: 'Asia/Kolkata' },
    day: '2024-03-05', checkin: '2024-Mar-05 00:30 IST', checkout: '', hours: '', minutes: '',
  },
  {
    title: 'a phone that changed zone between check-in and check-out, shown in its site\'s zone',
    row: { site_id: india, person_name: 'Traveller', checkin_time: '2024-Mar-05 09:00:00', checkin_zone: 'Asia/Kolkata', checkout_time: '2024-Mar-05 10:00:00', checkout_zone: 'Asia/Dubai' },
    day: '2024-03-05', checkin: '2024-Mar-05 09:00 IST', checkout: '2024-Mar-05 11:30 IST', hours: '2 h 30 min', minutes: '150',
  },
  {
    title: 'a night across London\'s spring change of clocks',
    row: { site_id: london, person_name: 'London Night', checkin_time: '2024-Mar-31 00:30:00', checkin_zone: 'Europe/London', checkout_time: '2024-Mar-31 03:30:00', checkout_zone: 'Europe/London' },
    day: '2024-03-31', checkin: '2024-Mar-31 00:30 GMT', checkout: '2024-Mar-31 03:30 BST', hours: '2 h', minutes: '120',
  },
  {
    title: 'a site in the service\'s zone, shown without a zone name',
    row: { site_id: plain, person_name: 'Plain Site', checkin_time: '2024-Mar-05 23:30:00', checkin_zone: 'UTC', checkout_time: '2024-Mar-06 00:10:00', checkout_zone: 'UTC' },
    day: '2024-03-05', checkin: '2024-Mar-05 23:30', checkout: '2024-Mar-06 00:10', hours: '40 min', minutes: '40',
  },
] as const;

/** The texts of the cells of one attendance's row on the review page. */
function rowCells(body: string, id: number): string[] {
  // The pattern also crosses line breaks and stops at the first closing row tag, so no later row
  // gets in. A missing row gives an empty list, and the comparison with the expected cells then
  // fails.
  const row = new RegExp(`<tr data-attendance="${id}">([\\s\\S]*?)</tr>`).exec(body)?.[1] ?? '';
  // Only cells without attributes are matched; an attribute on one of the first nine would shift
  // the indexes used below. Tags inside a cell are removed, so a link leaves only its text.
  return [...row.matchAll(/<td>([\s\S]*?)<\/td>/g)].map((cell) => (cell[1] ?? '').replace(/<[^>]*>/g, '').trim());
}

for (const engine of testEngines) {
  describe.skipIf(engine.skipReason !== undefined)(engineTitle(engine), () => {
    let service: RunningService;
    let drop: () => Promise<void> = () => Promise.resolve();
    let admin: OfficeClient;
    // Stands in step with timeCases: ids[i] is the row of case i.
    const ids: number[] = [];

    beforeAll(async () => {
      const database = await engine.freshDatabase();
      drop = database.drop;
      // The clock stands at 03:00 UTC on 5 March, which is 08:30 in India, so the check-in at
      // 00:30 IST is already past.
      service = await startService({ port: 0, databaseUrl: database.databaseUrl, timeZone: 'UTC', now: () => new Date(Date.UTC(2024, 2, 5, 3, 0, 0)) });
      admin = officeClient(service.origin);
      expect((await admin.signIn('admin', 'Admin@2024')).status).toBe(303);
      expect((await admin.post(`/office/admin/sites/${india}`, { ...siteFields, name: 'India Site', zone: 'Asia/Kolkata' })).status).toBe(303);
      // The spaces around the zone are there to be trimmed: the next test expects it stored
      // without them.
      expect((await admin.post(`/office/admin/sites/${london}`, { ...siteFields, name: 'London Site', zone: ' Europe/London ' })).status).toBe(303);
      // ids.length is read before the push, so the six rows get user ids 700 to 705. They go
      // straight to storage, which lets the London row of 31 March lie after the service's clock.
      for (const { row } of timeCases) ids.push(await addAttendance(service.storage, { user_id: String(700 + ids.length), ...row }));
    });
    afterAll(async () => {
      await service?.close();
      await drop();
    });

    it('sets a site\'s zone on the sites form, refusing a name that is no IANA zone', async () => {
      const refused = await admin.post(`/office/admin/sites/${india}`, { ...siteFields, name: 'India Site', zone: 'IST' });
      expect(refused.status).toBe(400);
      expect(refused.body).toContain('Time zone must be an IANA zone name');
      // The refused form must leave the zone from beforeAll in place.
      expect((await service.storage.sites.byId(Number(india)))?.time_zone).toBe('Asia/Kolkata');
      expect((await service.storage.sites.byId(Number(london)))?.time_zone).toBe('Europe/London');
      // The placeholder names the service's zone, which applies while the field is empty; the
      // value is the site's own.
      expect((await admin.get('/office/admin/sites')).body).toContain('placeholder="UTC" value="Asia/Kolkata"');
    });

    const month = 'from=2024-03-01&to=2024-03-31';

    // The title names the test; the index finds both the case and its row id, which exists only
    // once beforeAll has run.
    it.each(timeCases.map((c, i) => [c.title, i] as const))('shows %s', async (_title, i) => {
      const c = timeCases[i];
      const page = await admin.get(`/office/?${month}`);
      // Day, Site, Person, Type, Hajeri, Notes, Check-in, Check-out, Hours, …
      const cells = rowCells(page.body, ids[i] ?? 0);
      // The first case begins at 02:25 UTC, and 5:30 more is 07:55 IST. The traveller leaves at
      // 10:00 in Dubai, 06:00 UTC, which is 11:30 IST and 2 h 30 min after 03:30 UTC. In London
      // 03:30 BST is 02:30 UTC, so the night lasts 2 hours, not 3.
      expect([cells[0], cells[6], cells[7], cells[8]]).toEqual([c?.day, c?.checkin, c?.checkout, c?.hours]);
      const csv = (await admin.get(`/office/export.csv?${month}&kind=attendance`)).body.split('\r\n');
      // Attendance, Day, Site, Person, Person id, Supervisor, Ad-hoc, Type, Hajeri, Notes, Check-in, Check-out, Time zone, Duration, Minutes, …
      const record = csv.find((line) => line.startsWith(`${ids[i]},`))?.split(',') ?? [];
      // The plain split works only while no field up to Minutes holds a comma. Minutes gives the
      // duration as a bare number: 8 h 15 min is 8 x 60 + 15 = 495.
      expect([record[1], record[10], record[11], record[13], record[14]]).toEqual([c?.day, c?.checkin, c?.checkout, c?.hours, c?.minutes]);
    });

    it('orders rows by their instants, whichever clock wrote their texts', async () => {
      // openBefore 0 is the start of 1970, so no open row counts as old; the flags play no part in
      // this test.
      const rows = await service.storage.officeReview.page({ from: '2024-03-05', to: '2024-03-05' }, { farKm: 1, openBefore: 0, timeZone: 'UTC' }, { limit: 50, isOldestFirst: true });
      // Early Bird (Mar-04 19:00 UTC), the 07:55 IST one (02:25), Traveller (03:30), Night Guard (17:00), Plain Site (23:30).
      expect(rows.map((row) => row.id)).toEqual([ids[2], ids[0], ids[3], ids[1], ids[5]]);
    });

    // The numbers are indexes into timeCases. Night Guard (1) and Plain Site (5) end on 6 March
    // but belong to the 5th. Early Bird (2) began at 19:00 UTC on the 4th, so a cut at UTC
    // midnight would lose it from the 5th.
    it.each([
      ['the next day holds none of them, not even the night that ended on it', '2024-03-06', [] as number[]],
      ['a day holds what began on it, each at its own site\'s midnight', '2024-03-05', [0, 1, 2, 3, 5]],
      ['London\'s short day', '2024-03-31', [4]],
    ])('cuts periods in each site\'s zone: %s', async (_title, day, expected) => {
      const page = await admin.get(`/office/?from=${day}&to=${day}`);
      // The closing quote keeps id 1 from matching 12. The result follows the order of ids, so
      // this checks which rows are shown and not how the page sorts them.
      const shown = ids.filter((id) => page.body.includes(`data-attendance="${id}"`));
      expect(shown).toEqual(expected.map((i) => ids[i]));
    });

    it('cuts a site\'s own period in its zone when the list is of that site alone', async () => {
      // India's 5 March runs from 18:30 UTC on the 4th to 18:30 UTC on the 5th, which takes in
      // Early Bird at 19:00. Plain Site drops out by its site.
      const page = await admin.get(`/office/?from=2024-03-05&to=2024-03-05&site=${india}`);
      expect(ids.filter((id) => page.body.includes(`data-attendance="${id}"`))).toEqual([ids[0], ids[1], ids[2], ids[3]]);
    });

    it('shows who is on site now with the check-in in the site\'s zone', async () => {
      const now = await admin.get('/office/now');
      expect(now.body).toContain('Early Bird');
      expect(now.body).toContain('2024-Mar-05 00:30 IST');
    });
  });
}
