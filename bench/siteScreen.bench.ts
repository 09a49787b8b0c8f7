// The site screen of a big site in Chromium at 4× CPU slow-down: from the tap on the site to the first
// frame painted with its list, a keystroke in the search field to the frame with the filtered list,
// and the close of the search to the frame with the whole list again. A site of 1,000 employees
// against one of 10 measured the same way in the same run.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { startService } from '../server/app.ts';

const root = resolve(import.meta.dirname, '..');
const cpuSlowdown = 4;
/**
 * An odd count gives the median one middle value: 7 figures for the open and the close, and 7 × 3
 * = 21 for the keystrokes.
 */
const rounds = 7;
const bigSite = 1000;
const smallSite = 10;
// Each letter shrinks the list of both sites: 'k', then 'ka', then 'kad'.
const typed = 'kad';

function chromiumPath(): string {
  // A non-empty variable wins; an empty one counts as unset. The shell's answer ends in a newline,
  // which trim removes, and a failed lookup throws.
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

const firstNames = ['Suresh', 'Anita', 'Ramesh', 'Priya', 'Deepak', 'Savita', 'Imran', 'Kavita', 'Mahesh', 'Sunita'];
const lastNames = ['Patil', 'Jadhav', 'Gaikwad', 'Sonawane', 'Wagh', 'Kadam', 'Shaikh', 'Pawar', 'More', 'Deshmukh'];

function employeeName(count: number, i: number): string {
  // With ten names or fewer the tens digit is 0 throughout, which would make everyone a Patil and
  // leave 'kad' without a match. So a small site takes both names from i (5 is Savita Kadam), a
  // big one the last name from the tens (57 is Kavita Kadam).
  const last = count <= 10 ? i % 10 : Math.floor(i / 10) % 10;
  return `${firstNames[i % 10]} ${lastNames[last]} ${i}`;
}

/** How many entries the site screen lists under a filter, "Other Employee" included. */
function listed(count: number, filter: string): number {
  // The empty filter matches every name. For '', 'k', 'ka', 'kad' this gives 11, 7, 3, 2 at 10
  // employees and 1001, 521, 191, 101 at 1,000. Neighbouring steps must differ, because
  // untilListed recognises a new list by its size alone and would otherwise accept the old one.
  return Array.from({ length: count }, (_, i) => employeeName(count, i).toLowerCase()).filter((name) => name.includes(filter)).length + 1;
}

/** The service's answer for a site of `count` employees, none checked in. */
function employeeAnswer(count: number): string {
  return JSON.stringify(
    Array.from({ length: count }, (_, i) => ({
      id: String(5000 + i),
      employeeName: employeeName(count, i),
      siteID: '1',
      attendanceID: '0',
      attendanceType: '0',
      hajeri: '0',
      notes: '',
    })),
  );
}

// Put into the page: resolves with the time from `start` to the end of the first frame painted
// after the shown list has `count` entries.
const paintScript = `globalThis.untilListed = (count, start) => new Promise((resolve) => {
  // The rows of the page in view: a page left earlier stays in the document, hidden, with its list.
  const isDone = () =>
    [...document.querySelectorAll('[data-testid="employee-list"] .site-row')].some(
      (row) => !row.closest('.ion-page').classList.contains('ion-page-hidden') && row.getAttribute('aria-setsize') === String(count),
    );
  const check = () => {
    if (isDone()) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
    else requestAnimationFrame(check);
  };
  check();
});`;

/**
 * Describes the function paintScript puts on the page's global object, so that the evaluate
 * callbacks can call it through a cast.
 */
type PaintWindow = { untilListed(count: number, start: number): Promise<number> };

async function signInAndCheckIn(page: Page): Promise<void> {
  await page.goto('/login');
  await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 20_000 });
  await page.getByLabel('Mobile No').fill('9876543210');
  await page.getByLabel('Password').fill('Hajeri@2024');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.waitForURL((url) => url.pathname === '/', { timeout: 20_000 });
  await page.getByTestId('own-attendance').click();
  // Joining the test id with :enabled makes the click wait for a shutter that is ready to use.
  await page.getByTestId('camera-shutter').and(page.locator(':enabled')).click({ timeout: 20_000 });
  // Chromium's plain fake camera shows no face: the face check asks, and the photo is used as it is.
  await page.getByRole('button', { name: 'Use anyway' }).click({ timeout: 20_000 }).catch(() => undefined);
  await page.getByTestId('site-selection').locator('.home-site').first().waitFor({ timeout: 20_000 });
}

type Figures = { open: number[]; keystroke: number[]; clear: number[] };

/**
 * Expects the home screen with its site list, and returns there after each round so that the next
 * one can start. Only the stretches inside evaluate calls are timed; opening the search and going
 * back are not.
 */
async function measure(page: Page, rows: number): Promise<Figures> {
  const figures: Figures = { open: [], keystroke: [], clear: [] };
  const all = listed(rows, '');
  for (let round = 0; round < rounds; round += 1) {
    figures.open.push(
      await page.evaluate((count) => {
        // The clock starts inside the page, next to the click, so the trip between Playwright and
        // the browser is not counted.
        const start = performance.now();
        (document.querySelector('[data-testid="site-selection"] .home-site') as HTMLElement).click();
        return (globalThis as unknown as PaintWindow).untilListed(count, start);
      }, all),
    );
    // Names match by substring unless exact is set, so "Search" would also find "Close search".
    // The visibility filter passes over pages that were left but stay in the document.
    await page.getByRole('button', { name: 'Search', exact: true }).locator('visible=true').click();
    const input = page.locator('ion-searchbar input').locator('visible=true');
    await input.waitFor();
    for (let i = 1; i <= typed.length; i += 1) {
      const text = typed.slice(0, i);
      figures.keystroke.push(
        await input.evaluate(
          (element, [value, count]) => {
            const field = element as HTMLInputElement;
            const start = performance.now();
            // Setting a value from script fires no event, so the input event is sent by hand; it
            // bubbles to reach listeners on enclosing elements.
            field.value = value;
            field.dispatchEvent(new InputEvent('input', { bubbles: true }));
            return (globalThis as unknown as PaintWindow).untilListed(count, start);
          },
          [text, listed(rows, text)] as const,
        ),
      );
    }
    // The list still holds the 'kad' matches here, so waiting for the full size cannot succeed
    // before the search is closed.
    figures.clear.push(
      await page.evaluate((count) => {
        const start = performance.now();
        (document.querySelector('.ion-page:not(.ion-page-hidden) ion-button[aria-label="Close search"]') as HTMLElement).click();
        return (globalThis as unknown as PaintWindow).untilListed(count, start);
      }, all),
    );
    await page.getByRole('button', { name: 'Back' }).locator('visible=true').click();
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByTestId('site-selection').locator('.home-site').first().waitFor();
    await page.waitForTimeout(600);
  }
  return figures;
}

/**
 * Sorts a copy, leaving the caller's figures in order. Seven values give index 3; an empty list
 * gives NaN.
 */
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const max = (values: readonly number[]) => Math.max(...values);

async function run(browser: Browser, origin: string, rows: number): Promise<Figures> {
  // Each run gets a fresh context, so no session carries over. Service workers are blocked because
  // one could answer requests before the route below sees them.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    baseURL: origin,
    serviceWorkers: 'block',
  });
  try {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 19.9975, longitude: 73.7898 });
    // Only the employee list is replaced, which sets the site's size; other requests go on to the
    // local service.
    await context.route('**/DorvexalinEmployeeList_ForCheckin', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: employeeAnswer(rows) }),
    );
    // Must precede the page's first navigation: init scripts run in each new document, before its
    // own scripts.
    await context.addInitScript(paintScript);
    const page = await context.newPage();
    await signInAndCheckIn(page);
    const cdp = await context.newCDPSession(page);
    // Set after the sign-in, which therefore runs at full speed within its timeouts; the warm-up
    // and the counted rounds are both slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await measure(page, rows); // warm-up: code loaded and compiled
    // The await matters: without it the finally block would close the context while the rounds
    // still run.
    return await measure(page, rows);
  } finally {
    await context.close();
  }
}

export default async function siteScreenBench(): Promise<void> {
  const outDir = mkdtempSync(join(root, '.e2e-bench-'));
  const dataDir = mkdtempSync(join(root, '.e2e-bench-data-'));
  try {
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({ root, mode: 'production', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    } finally {
      process.env.NODE_ENV = nodeEnv;
    }
    // Port 0 lets the system pick a free port; service.origin carries the result to each run.
    const service = await startService({ host: '127.0.0.1', port: 0, dataDir, distDir: outDir });
    // The flags supply a made-up camera and accept its permission prompt, so the check-in photo
    // needs neither hardware nor a person.
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    });
    try {
      // The runs follow one another, so the two sites never compete for the processor.
      const small = await run(browser, service.origin, smallSite);
      const big = await run(browser, service.origin, bigSite);
      console.log(`site screen at ${cpuSlowdown}× CPU slow-down, median (max) of ${rounds} rounds`);
      // The ratio divides the big site's median by the small one's: 300 ms against 200 ms prints
      // 1.50.
      const line = (what: string, pick: (f: Figures) => number[]) => {
        const b = pick(big);
        const s = pick(small);
        console.log(
          `  ${what}: ${bigSite} employees ${median(b).toFixed(0)} ms (${max(b).toFixed(0)}); ` +
            `${smallSite} employees ${median(s).toFixed(0)} ms (${max(s).toFixed(0)}); ratio ${(median(b) / median(s)).toFixed(2)}`,
        );
      };
      line('tap → list painted', (f) => f.open);
      line('keystroke → filtered list painted', (f) => f.keystroke);
      line('search closed → whole list painted', (f) => f.clear);
    } finally {
      await browser.close();
      await service.close();
    }
  } finally {
    // Runs after the inner finally has closed the browser and the service that use these folders.
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
