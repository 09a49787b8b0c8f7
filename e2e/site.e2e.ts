// Journeys through the site screen and the employee attendance dialog, online and in flight mode.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openAppDatabase,
  setOffline,
  signInAndCheckIn,
  snapPhoto,
  startAndPassWait,
  startApp,
  waitForHome,
  waitForServiceWorker,
  type App,
} from './harness.ts';
import { expectAccessible, expectTapTargets } from './axe.ts';

/**
 * Walks a supervisor through the site screen and the attendance dialog, and compares what the page
 * shows with the rows the service has stored. Within a describe block the tests share one page and
 * go on from where the one before stopped, with its selected tab and its checked-in employees, so
 * they depend on their order. The usual recording goes through record, and expectSelected then
 * confirms which list the screen turned to. The blocks share one service as well, so the rows they
 * look up differ by employee and site.
 */
let app: App;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

type AttendanceRow = {
  user_id: string;
  person_name: string;
  site_id: string;
  attendance_type: string | null;
  attendance_note: string | null;
  hajeri: string | null;
  checkin_time: string | null;
  /**
   * Null from the check-in until the check-out fills it in on the same row.
   */
  checkout_time: string | null;
  source: string;
};

/**
 * Reads the service's database directly, so a test sees what was stored whatever the page claims.
 * Rows come oldest first and with user_type 3 alone; the cast on the result is not checked at run
 * time.
 */
function serviceRows(userId: string, siteId: string): AttendanceRow[] {
  return app.service.db
    .prepare('SELECT * FROM attendance WHERE user_id = ? AND site_id = ? AND user_type = ? ORDER BY id')
    .all(userId, siteId, '3') as AttendanceRow[];
}

const tab = (page: Page, name: 'New Check-in' | 'Checked-in') => page.getByRole('tab', { name });
const list = (page: Page) => page.getByTestId('employee-list');
/**
 * A string in hasText matches any part of the text and ignores case, so the name has to fit one
 * row: click and waitFor fail when several match.
 */
const entry = (page: Page, name: string) => list(page).locator('.site-row-button', { hasText: name });
const labels = (page: Page) => list(page).locator('.site-row-label');
const dialog = (page: Page) => page.locator('ion-modal');
const dialogButton = (page: Page, name: 'Check-In' | 'Check-Out') => dialog(page).getByRole('button', { name, exact: true });

async function expectSelected(page: Page, name: 'New Check-in' | 'Checked-in'): Promise<void> {
  await tab(page, name).and(page.locator('[aria-selected="true"]')).waitFor();
  // An empty list takes no height: attached is enough.
  await list(page).waitFor({ state: 'attached' });
}

/** Opens the dialog of an entry, records with a photo and waits until the dialog has closed. */
async function record(page: Page, name: string, button: 'Check-In' | 'Check-Out', fill?: (page: Page) => Promise<void>) {
  // The fill step runs while the dialog is open and before the button is pressed. Waiting for the
  // dialog to go makes the caller's next check follow the finished recording; a recording that is
  // refused or held up leaves it open, and the tests for those take the steps one by one.
  await entry(page, name).click();
  await fill?.(page);
  await dialogButton(page, button).click();
  await snapPhoto(page);
  await dialog(page).waitFor({ state: 'hidden' });
}

async function openOnlineSite(page: Page, sitename: string): Promise<void> {
  await page.getByTestId('site-selection').getByRole('button', { name: sitename }).click();
  await page.locator('ion-title', { hasText: sitename }).waitFor();
  await expectSelected(page, 'New Check-in');
}

async function texts(locator: Locator): Promise<string[]> {
  // Reads what is there at this moment without waiting, which is why comparisons of the employee
  // list go through expect.poll.
  return (await locator.allInnerTexts()).map((t) => t.trim());
}

describe('online', () => {
  let page: Page;

  beforeAll(async () => {
    page = await app.newPage();
    await signInAndCheckIn(page);
    await openOnlineSite(page, 'Panchavati Riverside Housing');
  });

  it('checks a listed employee in, finds him under "Checked-in", and checks him out', async () => {
    await expectAccessible(page, 'site screen');
    await expectTapTargets(page.getByRole('tab'), 'tabs');
    await expectTapTargets(list(page).locator('.site-row-button'), 'employee rows');
    await expectTapTargets(page.getByRole('button', { name: 'Search', exact: true }), 'search button');
    await record(page, 'Suresh Patil', 'Check-In', async (p) => {
      await expectAccessible(p, 'attendance dialog');
      await expectTapTargets(dialog(p).locator('[aria-pressed]'), 'Time and Task');
    });
    await expectSelected(page, 'Checked-in');
    await entry(page, 'Suresh Patil').waitFor();
    // toMatchObject compares the length of an array too, so this also says that one check-in made
    // one row.
    expect(serviceRows('101', '1')).toMatchObject([{ attendance_type: '1', checkout_time: null, source: 'online' }]);
    // Where it went, with the service's time, on the success colour.
    const [sent] = serviceRows('101', '1');
    await page.locator('ion-toast.ion-color-success', { hasText: `Check-In of Suresh Patil sent to the service at ${sent?.checkin_time}.` }).waitFor();

    await record(page, 'Suresh Patil', 'Check-Out');
    await expectSelected(page, 'New Check-in');
    await entry(page, 'Suresh Patil').waitFor();
    const [row] = serviceRows('101', '1');
    expect(row?.checkout_time).not.toBeNull();
  });

  it('sends a task with its notes and hajeri exactly as typed', async () => {
    // The double space and the space at the end would show it if the text were trimmed or
    // collapsed on the way.
    const notes = 'Lay  bricks, Wall B ';
    const sent = page.waitForRequest((r) => r.url().endsWith('/AddAttendanceData'));
    await record(page, 'Ramesh Gaikwad', 'Check-In', async (p) => {
      await dialog(p).getByRole('button', { name: 'Task' }).click();
      await dialog(p).getByPlaceholder('Task').fill(notes);
      await dialog(p).getByPlaceholder('Hajeri').fill('1.5');
      await expectAccessible(p, 'attendance dialog, task');
    });
    expect((await sent).postDataJSON()).toMatchObject({ UserID: '103', AttendanceType: '2', AttendanceNote: notes, Hajeri: '1.5', SiteID: '1' });
    expect(serviceRows('103', '1')).toMatchObject([{ attendance_type: '2', attendance_note: notes, hajeri: '1.5' }]);

    // The check-out shows what the check-in recorded, unchangeable, and offers no type chooser.
    await expectSelected(page, 'Checked-in');
    await entry(page, 'Ramesh Gaikwad').click();
    await expect.poll(() => dialog(page).getByPlaceholder('Task').getAttribute('readonly')).not.toBeNull();
    expect(await dialog(page).getByPlaceholder('Task').inputValue()).toBe(notes);
    expect(await dialog(page).getByRole('button', { name: 'Time' }).count()).toBe(0);
    await expectAccessible(page, 'attendance dialog, check-out');
    // The dialog is open already, so the steps of record that follow the opening are taken here.
    // The check-out also puts him back in the first list, where the search test below expects him.
    await dialogButton(page, 'Check-Out').click();
    await snapPhoto(page);
    await dialog(page).waitFor({ state: 'hidden' });
    await expectSelected(page, 'New Check-in');
  });

  it('finds mixed-case names with a search typed in capitals and keeps "Other Employee"', async () => {
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.locator('ion-searchbar input').fill('PATIL');
    // Other Employee does not contain the search text and stays all the same. The name above it is
    // in this list because the first test checked him out again.
    await expect.poll(() => texts(labels(page))).toEqual(['Suresh Patil', 'Other Employee']);
    await expectAccessible(page, 'site screen, search');
    await expectTapTargets(page.locator('ion-searchbar input'), 'search field');

    await tab(page, 'Checked-in').click();
    await expectSelected(page, 'Checked-in');
    expect(await page.locator('ion-searchbar input').inputValue()).toBe('PATIL');

    await tab(page, 'New Check-in').click();
    await page.getByRole('button', { name: 'Close search' }).click();
    await expect.poll(() => texts(labels(page))).toEqual([
      'Suresh Patil',
      'अनिता जाधव',
      'Ramesh Gaikwad',
      'Other Employee',
    ]);
  });

  it('shows a short error and the button again when the service refuses the submission', async () => {
    // A refusal, not a drop: a 5xx or a lost network keeps the recording on the phone instead.
    await page.context().route('**/AddAttendanceData', (route) => route.fulfill({ status: 400, body: '' }));
    try {
      await entry(page, 'अनिता जाधव').click();
      await dialogButton(page, 'Check-In').click();
      await snapPhoto(page);
      await page.locator('ion-toast', { hasText: 'Could not record the attendance. Please try again.' }).waitFor();
      await dialogButton(page, 'Check-In').waitFor();
      expect(serviceRows('102', '1')).toEqual([]);
    } finally {
      // The interception has to go before the second attempt, which would otherwise be refused
      // like the first; in finally, it also goes when a check fails.
      await page.context().unroute('**/AddAttendanceData');
    }
    // Trying again now succeeds.
    await dialogButton(page, 'Check-In').click();
    await snapPhoto(page);
    await dialog(page).waitFor({ state: 'hidden' });
    await expectSelected(page, 'Checked-in');
    expect(serviceRows('102', '1')).toHaveLength(1);
  });
});

describe('a site of a thousand employees', () => {
  let page: Page;
  const count = 1000;
  // Four digits make the filters countable: mason 01 fits 0100 to 0199, a hundred names, and mason
  // 019 fits 0190 to 0199, ten.
  const name = (i: number) => `Mason ${String(i).padStart(4, '0')}`;
  const drawn = (p: Page) => list(p).locator('.site-row');
  // A duration of 0 jumps without animation. The visible filter is there because a screen that was
  // left can stay in the page, hidden.
  const scrollToEnd = (p: Page) => p.locator('ion-content:visible').evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
  // Set in place, as typing does, without scrolling the field into view.
  const typeFilter = (p: Page, text: string) =>
    p.locator('ion-searchbar input').evaluate((field: HTMLInputElement, value) => {
      field.value = value;
      // A value set by script raises no event of its own, so the input event is sent by hand; it
      // bubbles so that listeners on the elements around the field hear it.
      field.dispatchEvent(new InputEvent('input', { bubbles: true }));
    }, text);

  beforeAll(async () => {
    page = await app.newPage();
    const answer = Array.from({ length: count }, (_, i) => ({
      id: String(9000 + i),
      employeeName: name(i),
      siteID: '1',
      attendanceID: '0',
      attendanceType: '0',
      hajeri: '0',
      notes: '',
    }));
    // In place before the sign-in, so the screen cannot load the service's own short list first.
    await page.context().route('**/DorvexalinEmployeeList_ForCheckin', (route) => route.fulfill({ status: 200, json: answer }));
    await signInAndCheckIn(page);
    await openOnlineSite(page, 'Panchavati Riverside Housing');
    await entry(page, name(0)).waitFor();
  });

  it('draws only the rows in view, and scrolls to the last employee, who opens as himself', async () => {
    expect(await drawn(page).count()).toBeLessThan(40);
    // Fewer than 40 rows are in the page, so the full length has to reach assistive technology
    // through this attribute: 1000 employees and Other Employee make 1001.
    expect(await drawn(page).first().getAttribute('aria-setsize')).toBe(String(count + 1));
    await expectAccessible(page, 'site screen, big site');
    await scrollToEnd(page);
    await entry(page, 'Other Employee').waitFor();
    expect(await drawn(page).count()).toBeLessThan(40);
    // The listener is set before the tap that raises the event and awaited after it; set later, it
    // could wait for an event already past.
    const presented = page.evaluate(
      () => new Promise<void>((done) => document.addEventListener('ionModalDidPresent', () => done(), { once: true })),
    );
    await entry(page, name(count - 1)).click();
    await presented;
    // Drawn rows are a small part of the list, so a row taken by its place among them would open
    // somebody else; the name shows who was opened.
    await dialog(page).getByText(name(count - 1), { exact: true }).waitFor();
    await page.mouse.click(200, 40);
    await dialog(page).waitFor({ state: 'hidden' });
    // The screen turns to Checked-in when the dialog closes, even though nothing was recorded, so
    // the test goes back to the first tab itself.
    await expectSelected(page, 'Checked-in');
    await tab(page, 'New Check-in').click();
    await entry(page, name(0)).waitFor();
  });

  it('shows the rows of a filter typed far down the list, and the whole list again when the search ends', async () => {
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    // The field takes the focus, and with it the page's scroll, a moment after the tap.
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    await scrollToEnd(page);
    await entry(page, 'Other Employee').waitFor();
    // 100 names under the filter: the page is now shorter than where it was scrolled to.
    await typeFilter(page, 'mason 01');
    // Mason 0199 is the last of the hundred matches. Seeing it means the rows were drawn for the
    // shorter list, although the page had been scrolled far beyond its end.
    await entry(page, name(199)).waitFor();
    await entry(page, 'Other Employee').waitFor();
    expect(await drawn(page).first().getAttribute('aria-setsize')).toBe('101');
    await typeFilter(page, 'mason 019');
    await expect.poll(() => texts(labels(page))).toEqual([...Array.from({ length: 10 }, (_, i) => name(190 + i)), 'Other Employee']);
    await page.getByRole('button', { name: 'Close search' }).click();
    await entry(page, name(0)).waitFor();
    expect(await drawn(page).first().getAttribute('aria-setsize')).toBe(String(count + 1));
  });

  it('reaches rows beyond those first drawn with the Tab key, however fast the keys come', async () => {
    await entry(page, name(0)).focus();
    // A slow phone: the page's scroll follows the focus frames later than the keys arrive.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 });
    try {
      // Fewer than 40 rows are drawn at the start, so the fortieth Tab gets to Mason 0040 only
      // when further rows appear ahead of the focus.
      for (let i = 0; i < 40; i += 1) await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(name(40));
      for (let i = 0; i < 40; i += 1) await page.keyboard.press('Shift+Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(name(0));
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    }
  });
});

describe('offline', () => {
  let page: Page;

  beforeAll(async () => {
    page = await app.newPage();
    await signInAndCheckIn(page);
    await waitForServiceWorker(page);
    await setOffline(page, true);
    await startAndPassWait(page);
    await waitForHome(page);
    // Cached sites have a list of their own on the home page, so openOnlineSite, which looks in
    // the other one, does not serve here.
    const cached = page.getByTestId('offline-site-selection');
    await cached.getByRole('button', { name: 'Satpur MIDC Warehouse' }).click();
    await page.locator('ion-title', { hasText: 'Satpur MIDC Warehouse' }).waitFor();
    await expectSelected(page, 'New Check-in');
  });

  it('moves a cached employee to "Checked-in" from the cache, and back at his check-out', async () => {
    await record(page, 'Priya Sonawane', 'Check-In');
    await page.locator('ion-toast.ion-color-success', { hasText: 'Check-In of Priya Sonawane saved on the phone, to be uploaded.' }).waitFor();
    await expectSelected(page, 'Checked-in');
    await entry(page, 'Priya Sonawane').waitFor();
    await tab(page, 'New Check-in').click();
    await expectSelected(page, 'New Check-in');
    expect(await entry(page, 'Priya Sonawane').count()).toBe(0);

    await tab(page, 'Checked-in').click();
    await expectSelected(page, 'Checked-in');
    await record(page, 'Priya Sonawane', 'Check-Out');
    await expectSelected(page, 'New Check-in');
    await entry(page, 'Priya Sonawane').waitFor();
  });

  it('records "Other Employee" under the typed name, lists him under "Checked-in" and checks him out', async () => {
    // No name: refused before the camera opens, as it is online.
    await entry(page, 'Other Employee').click();
    await dialogButton(page, 'Check-In').click();
    await page.locator('ion-toast.ion-color-danger', { hasText: "Please enter the employee's name." }).waitFor();
    expect(await page.getByTestId('camera-dialog').count()).toBe(0);
    await page.mouse.click(200, 40);
    await dialog(page).waitFor({ state: 'hidden' });
    await expectSelected(page, 'Checked-in');
    await tab(page, 'New Check-in').click();
    await expectSelected(page, 'New Check-in');

    await record(page, 'Other Employee', 'Check-In', async (p) => {
      await dialog(p).getByPlaceholder('EmployeeName').fill('Walk-in Mason');
      await expectAccessible(p, 'attendance dialog, other employee');
    });
    await expectSelected(page, 'Checked-in');
    await entry(page, 'Walk-in Mason').click();
    expect(await dialog(page).getByPlaceholder('EmployeeName').inputValue()).toBe('Walk-in Mason');
    await dialogButton(page, 'Check-Out').click();
    await snapPhoto(page);
    await dialog(page).waitFor({ state: 'hidden' });
    await expectSelected(page, 'New Check-in');
    await tab(page, 'Checked-in').click();
    await expectSelected(page, 'Checked-in');
    expect(await entry(page, 'Walk-in Mason').count()).toBe(0);
  });

  it('uploads the queue once back online: each attendance arrives as one complete record', async () => {
    await setOffline(page, false);
    await startAndPassWait(page);
    await waitForHome(page);
    // Two, not four: a check-in and its check-out share one record, for the listed employee and
    // for the walk-in.
    await page.getByTestId('upload-count').filter({ hasText: '2' }).waitFor({ timeout: 20_000 });
    await page.getByTestId('upload').click();
    // The icon goes as soon as the upload starts; the message comes once the service has the records.
    await page.locator('ion-toast', { hasText: '2 records uploaded.' }).waitFor({ timeout: 20_000 });

    expect(serviceRows('105', '2')).toMatchObject([{ person_name: 'Priya Sonawane', source: 'offline' }]);
    const [priya] = serviceRows('105', '2');
    expect(priya?.checkin_time).not.toBeNull();
    expect(priya?.checkout_time).not.toBeNull();
    // Someone recorded through Other Employee has no id of his own: the row has user id 0, and the
    // typed name tells who it is.
    const [adHoc] = serviceRows('0', '2');
    expect(adHoc).toMatchObject({ person_name: 'Walk-in Mason', source: 'offline' });
    expect(adHoc?.checkout_time).not.toBeNull();
  });
});

describe('one site after another', () => {
  let page: Page;
  // Filled by the listener for as long as the page lives. A test that counts submissions empties
  // it first, with length = 0, since the listener goes on pushing to this same array.
  const submissions: unknown[] = [];

  beforeAll(async () => {
    page = await app.newPage();
    page.on('request', (r) => {
      if (r.url().endsWith('/AddAttendanceData')) submissions.push(r.postDataJSON());
    });
    await signInAndCheckIn(page);
  });

  const back = async () => {
    // Earlier screens can stay in the page out of sight with a Back button of their own; the
    // visible one is taken.
    await page.getByRole('button', { name: 'Back' }).locator('visible=true').click();
    await page.getByTestId('site-selection').waitFor();
    await page.waitForURL((url) => url.pathname === '/');
  };

  it('shows the second site chosen, starting afresh, and records the attendance there', async () => {
    await openOnlineSite(page, 'Panchavati Riverside Housing');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    // Search text and tab are left in a state other than the initial one, so that anything carried
    // over to the second site would show there.
    await page.locator('ion-searchbar input').fill('patil');
    await tab(page, 'Checked-in').click();
    await expectSelected(page, 'Checked-in');
    await back();

    await openOnlineSite(page, 'Gangapur Road Office Tower');
    expect(await texts(page.locator('ion-title:visible'))).toEqual(['Gangapur Road Office Tower']);
    expect(await page.locator('ion-searchbar').count()).toBe(0);
    await expect.poll(() => texts(labels(page))).toEqual(['Deepak Wagh', 'सविता कदम', 'Imran Shaikh', 'Other Employee']);

    submissions.length = 0;
    await record(page, 'Deepak Wagh', 'Check-In');
    expect(submissions).toMatchObject([{ UserID: '110', SiteID: '4' }]);
    expect(serviceRows('110', '4')).toHaveLength(1);
    await expectSelected(page, 'Checked-in');
    await entry(page, 'Deepak Wagh').waitFor();
  });

  it('takes an open dialog along when the system back action leaves the site screen', async () => {
    await tab(page, 'New Check-in').click();
    await entry(page, 'Imran Shaikh').click();
    await dialogButton(page, 'Check-In').waitFor();
    await page.goBack();
    await page.getByTestId('site-selection').waitFor();
    await dialog(page).waitFor({ state: 'hidden' });
    await openOnlineSite(page, 'Gangapur Road Office Tower');
  });

  it('keeps the dialog open while it records: a tap behind it closes nothing, and the list then shows the record', async () => {
    await tab(page, 'New Check-in').click();
    await expectSelected(page, 'New Check-in');
    // Starts as an empty function so that finally can call it whatever happened; the promise's
    // executor runs at once and replaces it.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.context().route('**/AddAttendanceData', async (route) => {
      await held;
      await route.continue();
    });
    try {
      // record would not do here: it waits for the dialog to go, which cannot happen while the
      // request is held.
      await entry(page, 'Imran Shaikh').click();
      await dialogButton(page, 'Check-In').click();
      await snapPhoto(page);
      await dialog(page).locator('ion-spinner').waitFor();
      // The page behind the sheet, above its top edge.
      await page.mouse.click(200, 40);
      // Real time for a sheet wrongly dismissed to finish closing; checked at once, it could still
      // count as open.
      await page.waitForTimeout(800);
      expect(await page.locator('ion-modal.show-modal').count()).toBe(1);
      release();
      await dialog(page).waitFor({ state: 'hidden' });
    } finally {
      // Frees a request still held when a check above fails. After a normal run it does nothing,
      // as a promise resolves once.
      release();
      await page.context().unroute('**/AddAttendanceData');
    }
    await expectSelected(page, 'Checked-in');
    await entry(page, 'Imran Shaikh').waitFor();

    // Not recording, the dialog closes at such a tap as before (once it has come up: the sheet ignores taps while it moves).
    const presented = page.evaluate(
      () => new Promise<void>((done) => document.addEventListener('ionModalDidPresent', () => done(), { once: true })),
    );
    await entry(page, 'Imran Shaikh').click();
    await presented;
    await page.mouse.click(200, 40);
    await dialog(page).waitFor({ state: 'hidden' });
  });

  it('opens a cached site after an online one offline, and a double tap records one check-in', async () => {
    await back();
    // Nothing in this block cuts the network. Choosing from the cached list is what keeps the
    // recording on the phone, as the empty submissions and the database row show below.
    await page.getByTestId('offline-site-selection').getByRole('button', { name: 'Satpur MIDC Warehouse' }).click();
    await page.locator('ion-title', { hasText: 'Satpur MIDC Warehouse' }).waitFor();
    expect(await texts(page.locator('ion-title:visible'))).toEqual(['Satpur MIDC Warehouse']);
    await expectSelected(page, 'New Check-in');

    submissions.length = 0;
    await entry(page, 'Priya Sonawane').click();
    // Both taps come before the photo is taken, and one photo is given; a second recording would
    // leave its camera dialog open, which the count below rules out.
    await dialogButton(page, 'Check-In').dblclick();
    await snapPhoto(page);
    await dialog(page).waitFor({ state: 'hidden' });
    expect(await page.getByTestId('camera-dialog').count()).toBe(0);
    await expectSelected(page, 'Checked-in');
    await entry(page, 'Priya Sonawane').waitFor();
    expect(submissions).toEqual([]);

    const context = page.context();
    // The page goes first so that the app no longer uses the database when the test opens it; the
    // context keeps the data.
    await page.close();
    const db = await openAppDatabase(context);
    try {
      // One row in total for the employee shows that the second tap added nothing; the check-out
      // time is null as he is still checked in.
      expect(await db.select('Select userid, siteid, checkouttime From ATTENDANCEOFFLINE Where userid = ?', ['105'])).toEqual([
        { userid: '105', siteid: '2', checkouttime: null },
      ]);
    } finally {
      await db.close();
    }
  });
});
