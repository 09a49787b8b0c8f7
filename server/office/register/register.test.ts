// The monthly register against the real service on each engine: a small month (a half day, an
// absence, overtime, a move mid-month, a weekly off, a holiday, a corrected and a voided attendance,
// a day cut in the site's own zone) checked cell by cell on screen, in the CSV and in the workbook.
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../app.ts';
import type { NewAttendance } from '../../storage/schema.ts';
import { engineTitle, testEngines } from '../../testing/engines.ts';
import { addAttendance } from '../testing/attendanceRows.ts';
import { officeClient, type OfficeClient } from '../testing/officeClient.ts';

const india = 'Asia/Kolkata';
/**
 * At the site this is 17:30 on the 20th, so that day has begun and an employee who did not come is
 * absent. Days from the 21st have not begun and stay blank, apart from weekly offs.
 */
const now = Date.parse('2024-03-20T12:00:00Z');
/**
 * 10:00 on the 15th at the site. A stay is judged at the day's end, so the whole 15th belongs to
 * the new site and the old one ends with the 14th.
 */
const moveAt = Date.parse('2024-03-15T04:30:00Z');
const otherSite = 3;

/** A row of marks as written: '-' for a blank cell. */
const marks = (text: string) => text.split(' ').map((mark) => (mark === '-' ? '' : mark));
/**
 * Stands for n blank days within a row, so that each row below comes to 31 marks: 14 blanks and 17
 * written days, for example.
 */
const dashes = (n: number) => Array.from({ length: n }, () => '-').join(' ');

/**
 * Blanks differ by kind of person. An employee is A, W or H only while assigned to the site; a
 * supervisor gets W and H but never A; an ad-hoc person has nothing but the days worked, so even
 * Sundays and the holiday are blank.
 */
const expected = {
  asha: marks('P ½ W A P 1.5* A H A P A A A A A A W A A A - - - W - - - - - - W'),
  bharatHere: marks(`${dashes(14)} P A W A A A - - - W - - - - - - W`),
  bharatBefore: marks(`A A W A A A A H A W A A A A ${dashes(17)}`),
  supervisor: marks(`- - W P - - - H - W ${dashes(6)} W ${dashes(6)} W ${dashes(6)} W`),
  adHoc: marks(`- 0.75 ${dashes(29)}`),
};

for (const engine of testEngines) {
  describe.skipIf(engine.skipReason !== undefined)(engineTitle(engine), () => {
    let service: RunningService;
    // Does nothing until a database exists, so the teardown can call it even when the setup fails
    // at its first step.
    let drop: () => Promise<void> = () => Promise.resolve();
    // Starts a month before the register's month, so that both employees are already assigned when
    // March begins. The service reads this variable at each call, so assigning to it moves the
    // service's time.
    let clock = Date.parse('2024-02-01T06:00:00Z');
    let admin: OfficeClient;
    let office: OfficeClient;
    const ids = { site: 0, asha: 0, bharat: 0 };

    // Reads ids.site when called, so it works only once the setup has stored the site's id. The
    // default hajeri of '0' counts as a whole day, since only a number above 0 is taken as
    // written.
    const row = (fields: Partial<NewAttendance>) =>
      addAttendance(service.storage, { site_id: String(ids.site), checkin_zone: india, checkout_zone: india, attendance_type: '1', hajeri: '0', ...fields });

    beforeAll(async () => {
      const database = await engine.freshDatabase();
      drop = database.drop;
      // The service's zone differs from the site's on purpose: a day cut or a time shown in the
      // wrong zone would then change the expected cells.
      service = await startService({ port: 0, databaseUrl: database.databaseUrl, timeZone: 'UTC', now: () => new Date(clock) });
      admin = officeClient(service.origin);
      office = officeClient(service.origin);
      expect((await admin.signIn('admin', 'Admin@2024')).status).toBe(303);
      // Posts as the admin and requires the redirect that follows a successful save, so a refused
      // form stops the setup here and not later as a puzzling cell.
      const saved = async (path: string, fields: Record<string, string>) => expect((await admin.post(path, fields)).status).toBe(303);
      await saved('/office/admin/sites', { name: 'Register Site', address: 'Road 1', latitude: '19.9', longitude: '73.8', zone: india });
      ids.site = (await service.storage.sites.all()).find((site) => site.name === 'Register Site')?.id ?? 0;
      await saved('/office/admin/employees', { name: 'Asha Pawar', site: String(ids.site) });
      await saved('/office/admin/employees', { name: 'Bharat More', site: String(otherSite) });
      const employees = await service.storage.officeAdmin.employees();
      ids.asha = employees.find((e) => e.name === 'Asha Pawar')?.id ?? 0;
      ids.bharat = employees.find((e) => e.name === 'Bharat More')?.id ?? 0;
      await saved(`/office/admin/employees/${ids.asha}/relative`, { relative: 'Ramesh Pawar' });
      // The clock moves on for the move and for today: the sessions of before have lapsed by then.
      clock = moveAt;
      expect((await admin.signIn('admin', 'Admin@2024')).status).toBe(303);
      // Must run while the clock stands at moveAt, because the move's time decides where one
      // site's row ends and the other's begins.
      await saved(`/office/admin/employees/${ids.bharat}/site`, { site: String(ids.site) });
      clock = now;
      expect((await admin.signIn('admin', 'Admin@2024')).status).toBe(303);
      expect((await office.signIn('office', 'Office@2024')).status).toBe(303);
      await saved('/office/admin/holidays', { day: '2024-03-08', name: 'Holi' });
      await saved('/office/admin/register', { company: 'Godavari Builders', overtime: '8' });

      const asha = { user_id: String(ids.asha), person_name: 'Asha Pawar' };
      await row({ ...asha, checkin_time: '2024-Mar-01 08:00:00', checkout_time: '2024-Mar-01 17:00:00' });
      // A half day of four hours. Its type is not the timed one, so it adds 0.5 to the hajeri and
      // nothing to the hours.
      await row({ ...asha, checkin_time: '2024-Mar-02 08:00:00', checkout_time: '2024-Mar-02 12:00:00', attendance_type: '2', hajeri: '0.5' });
      // 12.5 hours against a limit of 8 gives 4.5 hours of overtime. With the 1 hour from the
      // nine-hour day on the 1st, that makes the 5.5 expected in the totals.
      await row({ ...asha, checkin_time: '2024-Mar-05 07:00:00', checkout_time: '2024-Mar-05 19:30:00' });
      // Left without a check-out: the times, type and hajeri that count come from the correction
      // inserted further down, which needs the id returned here.
      const corrected = await row({ ...asha, checkin_time: '2024-Mar-06 08:00:00' });
      const voided = await row({ ...asha, checkin_time: '2024-Mar-07 08:00:00', checkout_time: '2024-Mar-07 17:00:00' });
      // 20:00 in UTC is 01:30 the next day at the site: a Sunday there, worked.
      await row({ ...asha, checkin_time: '2024-Mar-09 20:00:00', checkin_zone: 'UTC', checkout_time: '2024-Mar-10 00:00:00', checkout_zone: 'UTC' });
      // Checked in an hour after the move. Exactly 8 hours, the limit itself, so the overtime
      // stays 0.
      await row({ user_id: String(ids.bharat), person_name: 'Bharat More', checkin_time: '2024-Mar-15 11:00:00', checkout_time: '2024-Mar-15 19:00:00' });
      // The name on the attendance is shorter than the one the page must show: a listed person's
      // stored name wins over the name written on the row.
      await row({ user_id: '2', user_type: '2', person_name: 'Sunita', checkin_time: '2024-Mar-04 09:00:00', checkout_time: '2024-Mar-04 10:00:00' });
      // A user_id of '0' makes this an ad-hoc person, grouped by name and not by id. The hajeri is
      // neither 1 nor 0.5, so the mark is the number itself.
      await row({ user_id: '0', person_name: 'Ramu Kale', person_key: 'Ramu Kale', checkin_time: '2024-Mar-02 09:00:00', checkout_time: '2024-Mar-02 13:00:00', attendance_type: '2', hajeri: '0.75' });

      const adminId = (await service.storage.officeAccounts.byLogin('admin'))?.id ?? 0;
      const edit = { edited_by: adminId, edited_at: '2024-03-08T10:00:00Z', attendance_note: null, is_void: 0, is_added: 0 };
      // The first edit replaces the open attendance with 08:00 to 16:00 site time and a hajeri of
      // 1.5, shown as 1.5*. The second voids its attendance, so the 7th turns into an ordinary
      // absence.
      await service.storage.db.insertInto('attendance_edit').values([
        { ...edit, attendance_id: corrected, checkin_at: Date.parse('2024-03-06T02:30:00Z'), checkout_at: Date.parse('2024-03-06T10:30:00Z'), attendance_type: '2', hajeri: '1.5' },
        { ...edit, attendance_id: voided, checkin_at: null, checkout_at: null, attendance_type: null, hajeri: null, is_void: 1 },
      ]).execute();
      // 20:00 UTC on 31 March is 01:30 on 1 April at the site, so the approval must be dated
      // 2024-04-01.
      await service.storage.db.insertInto('period_lock').values({ site_id: String(ids.site), month: '2024-03', approved_by: adminId, approved_at: '2024-03-31T20:00:00Z' }).execute();
    });
    afterAll(async () => {
      // The service may be unset if the setup failed early. It is closed before its database is
      // dropped.
      await service?.close();
      await drop();
    });

    const query = () => `month=2024-03&site=${ids.site}`;

    it('shows the month cell by cell, with totals, head count, man-days and who approved it', async () => {
      const page = await office.get(`/office/register?${query()}`);
      expect(page.status).toBe(200);
      expect(page.body).not.toMatch(/<script|style=/);
      // Reads the day cells of one person's row. A person who is not on the page gives an empty
      // list, which fails the comparison.
      const cellsOf = (person: string) => {
        const tr = new RegExp(`<tr data-person="${person}">([\\s\\S]*?)</tr>`).exec(page.body)?.[1] ?? '';
        return [...tr.matchAll(/<td class="mark[^"]*">(.*?)<\/td>/g)].map((m) => m[1] ?? '');
      };
      const totalsOf = (person: string) => {
        const tr = new RegExp(`<tr data-person="${person}">([\\s\\S]*?)</tr>`).exec(page.body)?.[1] ?? '';
        return [...tr.matchAll(/<td class="total">(.*?)<\/td>/g)].map((m) => Number(m[1]));
      };
      expect(cellsOf(`employee:${ids.asha}`)).toEqual(expected.asha);
      expect(cellsOf(`employee:${ids.bharat}`)).toEqual(expected.bharatHere);
      expect(cellsOf('supervisor:2')).toEqual(expected.supervisor);
      expect(cellsOf('ad-hoc:Ramu Kale')).toEqual(expected.adHoc);
      // Days, hajeri, hours and overtime. Hajeri is 1 + 0.5 + 1 + 1.5 + 1 = 5; hours come from
      // timed days only, 9 + 12.5 + 4 = 25.5, where the 4 is the Sunday worked.
      expect(totalsOf(`employee:${ids.asha}`)).toEqual([5, 5, 25.5, 5.5]);
      expect(totalsOf(`employee:${ids.bharat}`)).toEqual([1, 1, 8, 0]);
      expect(page.body).toContain('Ramesh Pawar');
      expect(page.body).toContain('from 2024-03-15');
      expect(page.body).toContain('Sunita Pawar');
      expect(page.body).toContain('Approved by Anil Deshpande on 2024-04-01');
      // Listed persons come first by name and ad-hoc persons after them, so the last name here
      // stands after one that it would precede in the alphabet.
      const order = ['Asha Pawar', 'Bharat More', 'Sunita Pawar', 'Ramu Kale'].map((name) => page.body.indexOf(`<td>${name}`));
      expect(order).toEqual([...order].sort((a, b) => a - b));
      const head = /<tr class="head-count">([\s\S]*?)<\/tr>/.exec(page.body)?.[1] ?? '';
      // The 2nd counts two persons, a half day and an ad-hoc 0.75, because the head count ignores
      // hajeri. The 4th is the supervisor alone.
      expect([...head.matchAll(/<td>(\d+)<\/td>/g)].map((m) => Number(m[1])).slice(0, 6)).toEqual([1, 2, 0, 1, 1, 1]);
      // Man-days add up the hajeri of everyone present: 5 + 1 + 1 + 0.75.
      expect(page.body).toMatch(/<td colspan="4" class="total">7.75<\/td>/);
      expect(page.body).toMatch(/<svg class="chart"[\s\S]*<title>Register Site: 7.75<\/title>/);

      const timed = await office.get(`/office/register?${query()}&times=1`);
      expect(timed.body).toContain('1.5*<small>08:00–16:00</small>');
    });

    it('writes the same cells to the CSV and the workbook', async () => {
      const csv = await office.get(`/office/register.csv?${query()}&times=1`);
      expect(csv.headers.get('content-disposition')).toContain(`register-2024-03-site-${ids.site}.csv`);
      // Splitting at each comma is enough because the fields compared hold none. The byte-order
      // mark goes first, or it would stick to the first heading.
      const lines = csv.body.replace(/^\uFEFF/, '').split('\r\n').map((line) => line.split(','));
      const csvRow = (id: number) => lines.find((cells) => cells[3] === String(id)) ?? [];
      expect(lines[0]).toEqual(['Company', 'Godavari Builders']);
      // Six leading columns come before day 1, so days fill 6 to 36 and totals start at 37. Only
      // days present carry times; W and A stand alone.
      expect(csvRow(ids.asha).slice(6, 12)).toEqual(['P 08:00-17:00', '½ 08:00-12:00', 'W', 'A', 'P 07:00-19:30', '1.5* 08:00-16:00']);
      expect(csvRow(ids.asha).slice(37)).toEqual(['5', '5', '25.5', '5.5']);
      expect(csvRow(ids.bharat)[5]).toBe('from 2024-03-15');

      // Asks for no site, so the workbook has a sheet for each, including the one the moved
      // employee left.
      const file = await fetch(`${service.origin}/office/register.xlsx?month=2024-03`, { headers: { Cookie: office.cookie() ?? '' } });
      expect(file.status).toBe(200);
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.load(await file.arrayBuffer());
      // ExcelJS counts columns from 1 and leaves index 0 of a row's values unused; dropping it
      // gives the same column positions as the CSV.
      const rowsOf = (sheetName: string) => {
        const sheet = workbook.getWorksheet(sheetName);
        const rows: unknown[][] = [];
        // A blank cell is a hole in the row's values.
        sheet?.eachRow((r) => rows.push(Array.from((r.values as unknown[]).slice(1), (cell) => cell ?? '')));
        return rows;
      };
      const here = rowsOf('Register Site');
      const sheetRow = (rows: unknown[][], id: number) => rows.find((cells) => cells[3] === String(id)) ?? [];
      expect(sheetRow(here, ids.asha).slice(6, 37)).toEqual(expected.asha);
      expect(sheetRow(here, ids.asha).slice(37)).toEqual([5, 5, 25.5, 5.5]);
      expect(sheetRow(here, ids.bharat).slice(6, 37)).toEqual(expected.bharatHere);
      expect(here[3]).toEqual(['Approved by Anil Deshpande on 2024-04-01']);
      const before = rowsOf('Nashik Road Station Complex');
      // The old site's row starts its comparison one column earlier, at the assignment text, which
      // names the 14th as the last day there.
      expect(sheetRow(before, ids.bharat).slice(5, 37)).toEqual(['until 2024-03-14', ...expected.bharatBefore]);
    });

    it('prints a sheet per site with the company, the period and a line to sign, without the menus', async () => {
      const sheet = await office.get(`/office/register/print?${query()}`);
      expect(sheet.status).toBe(200);
      expect(sheet.body).not.toContain('<nav');
      expect(sheet.body).toContain('Godavari Builders');
      expect(sheet.body).toContain('2024-03-01 – 2024-03-31');
      expect(sheet.body).toContain('Signature of the site in-charge');
    });

    it('lets office accounts read it and only admins change its settings; a bad month is refused', async () => {
      const nobody = officeClient(service.origin);
      expect((await nobody.get(`/office/register?${query()}`)).status).toBe(303);
      expect((await office.post('/office/admin/holidays', { day: '2024-03-09', name: 'x' })).status).toBe(403);
      const bad = await office.get('/office/register?month=2024-13');
      expect(bad.status).toBe(400);
      expect(bad.body).toContain('Month must be a month yyyy-mm');
    });

    it("takes a site's own weekly off days from the admin's form", async () => {
      // Fetches the page anew on each call, so that it shows the weekly offs as last saved.
      const ashaCells = async () => {
        const page = await office.get(`/office/register?${query()}`);
        const tr = new RegExp(`<tr data-person="employee:${ids.asha}">([\\s\\S]*?)</tr>`).exec(page.body)?.[1] ?? '';
        return [...tr.matchAll(/<td class="mark[^"]*">(.*?)<\/td>/g)].map((m) => m[1] ?? '');
      };
      expect((await admin.post(`/office/admin/register/${ids.site}/weekly-off`, { off: ['6', '0'] })).status).toBe(303);
      // Saturdays the 2nd (worked: its value stays) and the 9th (not worked: W, no longer A).
      expect((await ashaCells()).slice(0, 10)).toEqual(marks('P ½ W A P 1.5* A H W P'));
      // Puts Sunday back as the only day off, which also leaves the shared site as the other tests
      // expect it.
      expect((await admin.post(`/office/admin/register/${ids.site}/weekly-off`, { off: '0' })).status).toBe(303);
      expect((await ashaCells()).slice(0, 10)).toEqual(expected.asha.slice(0, 10));
    });

    it('shows today at a glance per site, each figure a link to its rows', async () => {
      const page = await office.get('/office/');
      const site = new RegExp(`<tr data-site="${ids.site}">([\\s\\S]*?)</tr>`).exec(page.body)?.[1] ?? '';
      // Takes the cell's text whether or not a link wraps it.
      const figure = (name: string) => new RegExp(`<td class="${name}">(?:<a [^>]*>)?([^<]*)`).exec(site)?.[1];
      // Today (the 20th) nobody came: the two assigned employees are absent.
      expect([figure('present'), figure('on-site'), figure('absent'), figure('flags')]).toEqual(['0', '0', '2', '0']);
      expect(site).toContain(`/office/register?month=2024-03&amp;site=${ids.site}`);
      // The review keeps its address with a filter, and at its own.
      expect((await office.get('/office/?from=2024-03-01')).body).toContain('<h1>Attendance</h1>');
      expect((await office.get('/office/attendance')).body).toContain('<h1>Attendance</h1>');
    });
  });
}
