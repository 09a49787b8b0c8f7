/*
 * Exercises the logic behind the site screen without rendering it: the name filter, the tab chosen
 * after a dialog, and the loading of employee lists. The lists come from the cache, from promises
 * the test resolves by hand, or over HTTP from a local port. Tests that use the cache write rows
 * through the CRUD classes and read them back through EmployeeListLoader, after installTestDevice
 * has run. The API settings are shared state, so each online suite sets its own address before it
 * loads.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setApiSettings } from '../../constants/API.ts';
import { DatabaseConnection } from '../../constants/DatabaseConnection.ts';
import { AttendanceOffline } from '../../model/attendanceoffline/AttendanceOffline.ts';
import { AttendanceOfflineCRUD } from '../../model/attendanceoffline/AttendanceOfflineCRUD.ts';
import { Employee } from '../../model/employee/Employee.ts';
import { EmployeeCRUD } from '../../model/employee/EmployeeCRUD.ts';
import { Site } from '../../model/sites/Site.ts';
import { installTestDevice } from '../../platform/testing.ts';
import {
  EmployeeListLoader,
  SiteTab,
  filterEmployees,
  filterTextOf,
  otherEmployee,
  tabAfterDialog,
  type EmployeeSources,
} from './siteWorkflow.ts';

const site = new Site({ id: '5', sitename: 'North Yard', latitude: '18.52', longitude: '73.85' });
const names = (list: readonly Employee[]) => list.map((e) => e.employeename);

describe('the name filter', () => {
  // The names differ in case, and one has the letters inside its second word, so a case-sensitive
  // or prefix-only match would fail.
  const employees = ['Ravi Kumar', 'ravi', 'SUNITA RAVIKANT', 'Anil Deshpande'].map((n) => new Employee({ employeename: n }));

  // "vi k" finds "ravi kumar" across the blank but not "ravikant", where no blank stands between
  // the letters.
  it.each([
    ['RAVI', ['Ravi Kumar', 'ravi', 'SUNITA RAVIKANT']],
    ['vi k', ['Ravi Kumar']],
    // Not trimmed: a trailing blank must follow the letters in the name.
    ['ravi ', ['Ravi Kumar']],
    ['', ['Ravi Kumar', 'ravi', 'SUNITA RAVIKANT', 'Anil Deshpande']],
    ['zz', []],
  ])('"%s" shows %j', (typed, expected) => {
    // filterEmployees lowers only the names, so the typed text has to pass through filterTextOf
    // first; "RAVI" unlowered would match nothing.
    expect(names(filterEmployees(employees, filterTextOf(typed)))).toEqual(expected);
  });

  it('matches the name only, and an unnamed employee only with an empty filter', () => {
    // A missing name becomes an empty key, which contains the empty filter but not "ravi". The id
    // holds the searched word to show that it is not matched.
    const unnamed = new Employee({ id: 'ravi' });
    expect(filterEmployees([unnamed], 'ravi')).toEqual([]);
    expect(filterEmployees([unnamed], '')).toEqual([unnamed]);
  });
});

describe('the tab after the dialog closes', () => {
  // The choice rests on attendanceid alone: "0" leads to the checked-in tab, any other value such
  // as "41" to the new check-in tab. otherEmployee() carries "0", so it counts as a check-in.
  it.each([
    ['an employee offered a check-in', new Employee({ id: '12', attendanceid: '0' }), SiteTab.CheckedIn],
    ['an employee offered a check-out', new Employee({ id: '12', attendanceid: '41' }), SiteTab.NewCheckin],
    ['"Other Employee"', otherEmployee(), SiteTab.CheckedIn],
  ])('after %s', (_case, employee, tab) => {
    expect(tabAfterDialog(employee)).toBe(tab);
  });
});

describe('loading the lists', () => {
  beforeEach(() => {
    installTestDevice();
  });

  it('reads the cache offline: each tab its own list, the site\'s own ad-hoc check-ins under "Checked-in"', async () => {
    const cache = new EmployeeCRUD();
    // Both rows belong to site 5 and differ in attendanceid, which decides the tab: "0" is listed
    // for check-in, "17" for check-out.
    const employee = (id: string, name: string, attendanceid: string) =>
      new Employee({ id, employeename: name, siteid: '5', attendanceid, attendancetype: '1', hajeri: '', notes: '' });
    await cache.addData(employee('1', 'Ravi', '0'));
    await cache.addData(employee('2', 'Sunita', '17'));
    // One visitor for each of two sites, so that a check-out list that ignored the site would show
    // a second visitor.
    for (const siteid of ['8', '5']) {
      await new AttendanceOfflineCRUD().UpdateCheckinData(
        new AttendanceOffline({ userid: '0', attendancename: `Visitor at ${siteid}`, siteid, checkintime: '2024-Mar-05 08:00:00' }),
      );
    }
    const loader = new EmployeeListLoader(site, false);

    const checkin = await loader.load(SiteTab.NewCheckin);
    // The test of kind narrows the union so that employees can be read; for a dropped or failed
    // load the expression is false and the comparison fails.
    expect(checkin?.kind === 'loaded' && names(checkin.employees)).toEqual(['Ravi']);
    const checkout = await loader.load(SiteTab.CheckedIn);
    expect(checkout?.kind === 'loaded' && checkout.employees.map((e) => [e.employeename, e.siteid])).toEqual([
      ['Sunita', '5'],
      ['Visitor at 5', '5'],
    ]);
  });

  it('reports a database failure offline as a failed load, telling why', async () => {
    // Without its table the cache query rejects. The loader is offline, so it has no second source
    // to fall back on and ends as failed.
    await (await new DatabaseConnection().db).run('Drop Table EMPLOYEEMASTER');
    const failures: unknown[] = [];
    // Passing undefined keeps the default sources, so the real cache is read, while the fourth
    // argument collects the errors.
    const state = await new EmployeeListLoader(site, false, undefined, (e) => failures.push(e)).load(SiteTab.NewCheckin);
    expect(state).toEqual({ kind: 'failed' });
    expect(String(failures[0])).toMatch(/EMPLOYEEMASTER/);
  });

  it('drops an answer for a tab that is no longer selected, however late it arrives', async () => {
    const pending: Record<string, (list: Employee[]) => void> = {};
    // Keeps the resolver of the latest call per tab. load runs synchronously up to its first
    // await, so the resolver is already in place when load returns its promise.
    const wait = (tab: string) => () => new Promise<Employee[]>((resolve) => (pending[tab] = resolve));
    const sources: EmployeeSources = {
      online: { checkin: wait('checkin'), checkout: wait('checkout') },
      offline: { checkin: wait('checkin'), checkout: wait('checkout') },
    };
    const loader = new EmployeeListLoader(site, true, sources);

    // The first load takes ticket 1, the second ticket 2. The answers are then released in reverse
    // order, so the outdated one comes last; its ticket no longer equals the latest and it
    // resolves to null.
    const first = loader.load(SiteTab.NewCheckin);
    const second = loader.load(SiteTab.CheckedIn);
    pending.checkout?.([new Employee({ employeename: 'Sunita' })]);
    pending.checkin?.([new Employee({ employeename: 'Ravi' })]);
    expect(await second).toMatchObject({ kind: 'loaded', employees: [{ employeename: 'Sunita' }] });
    expect(await first).toBeNull();

    const left = loader.load(SiteTab.NewCheckin);
    // cancel stops no request; it raises the counter from 3 to 4, so the answer released
    // afterwards is dropped.
    loader.cancel();
    pending.checkin?.([]);
    expect(await left).toBeNull();
  });
});

describe('loading the lists online', () => {
  let server: Server;
  let answers: Record<string, { status: number; body: string }>;
  const requests: { path: string; body: string }[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        const path = request.url ?? '';
        requests.push({ path, body });
        // Answers are looked up by the last path segment at the time of the request, so a test can
        // set them after the server has started. An unlisted name gets 404.
        const answer = answers[path.split('/').pop() ?? ''] ?? { status: 404, body: '' };
        response.writeHead(answer.status, { 'Content-Type': 'application/json' });
        response.end(answer.body);
      });
    });
    // Port 0 lets the system pick a free port, which address() can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    setApiSettings({ url: `http://127.0.0.1:${port}/api/Dorvexalin/`, tokenID: 'test-token', connectivityHost: '' });
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('asks the service for the tab of the site, and shows the offline panel for a bad status', async () => {
    installTestDevice();
    answers = {
      DorvexalinEmployeeList_ForCheckin: {
        status: 200,
        body: JSON.stringify([{ id: '1', employeeName: 'Ravi', siteID: '5', attendanceID: '0' }]),
      },
      DorvexalinEmployeeList_ForCheckout: { status: 500, body: '{}' },
    };
    const loader = new EmployeeListLoader(site, true);

    expect(await loader.load(SiteTab.NewCheckin)).toMatchObject({ kind: 'loaded', employees: [{ id: '1', employeename: 'Ravi' }] });
    // A 500 is still an answer from a reachable service, so the cache is not tried and the state
    // is failed rather than cached.
    expect(await loader.load(SiteTab.CheckedIn)).toEqual({ kind: 'failed' });
    // Shows that each tab called its own endpoint once, in order, with the site's id in the body.
    expect(requests.map((r) => [r.path.split('/').pop(), JSON.parse(r.body).SiteID])).toEqual([
      ['DorvexalinEmployeeList_ForCheckin', '5'],
      ['DorvexalinEmployeeList_ForCheckout', '5'],
    ]);
  });
});

describe('a site whose online list cannot be reached', () => {
  it('offers the cached employees of the site for an offline recording; no cache, no entries', async () => {
    installTestDevice();
    // A closed port: the call fails at the socket level.
    const closed = createServer();
    // Listening briefly yields a port number that was free; the close is awaited so that nothing
    // accepts connections there when the loader calls.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    setApiSettings({ url: `http://127.0.0.1:${port}/api/Dorvexalin/`, tokenID: 'test-token', connectivityHost: '' });

    const loader = new EmployeeListLoader(site, true);
    // An empty cache still gives the cached state, since reading it succeeded; failed would mean
    // that the cache read threw as well.
    expect(await loader.load(SiteTab.NewCheckin)).toEqual({ kind: 'cached', employees: [] });
    // The same loader finds this row on its next load because it keeps no list: it tries the
    // service again, fails, and reads the cache afresh.
    await new EmployeeCRUD().addData(new Employee({ id: '1', employeename: 'Ravi', siteid: '5', attendanceid: '0', attendancetype: '1', hajeri: '', notes: '' }));
    expect(await loader.load(SiteTab.NewCheckin)).toMatchObject({ kind: 'cached', employees: [{ id: '1', employeename: 'Ravi' }] });
  });
});
