// The app in Hindi and Marathi beside English on a 360 px wide phone: every screen in each language,
// chosen on the login and home screens, with no text cut or running off the screen; and a Marathi
// supervisor's day from a phone set to Marathi: sign-in, home, a site, an employee's check-in, the queue.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import en from '../src/i18n/locales/en.json';
import hi from '../src/i18n/locales/hi.json';
import mr from '../src/i18n/locales/mr.json';
import { demoPosition, demoSignIn, restart, setLocation, snapPhoto, startAndPassWait, startApp, waitForHome, type App } from './harness.ts';
import { narrowPhone, screenFit } from './language/fit.ts';

/**
 * The English file sets the shape. Wherever a Hindi or Marathi catalogue is assigned to this type,
 * a type check fails if it lacks a key that English has.
 */
type Catalogue = typeof en;
const catalogues = { en, hi, mr } as const;

let app: App;
/**
 * The contexts that narrowPage and newPage make directly on the app's browser, kept so that
 * afterAll can close them before the app.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  // One context that fails to close must not keep the remaining ones, or the app, from being
  // closed.
  for (const context of contexts) await context.close().catch(() => undefined);
  // When startApp fails, app is still undefined; the optional call keeps the teardown from adding
  // an error of its own.
  await app?.close();
});

/**
 * The locale is what the page sees as the device's language, and baseURL lets tests go to bare
 * paths. The position is set on the context before its page exists, so it is in force from the
 * first load.
 */
async function narrowPage(locale: string): Promise<Page> {
  const context = await app.browser.newContext({ ...narrowPhone, locale, baseURL: app.service.origin, serviceWorkers: 'allow' });
  contexts.push(context);
  await setLocation(context, { geolocation: demoPosition });
  return context.newPage();
}

/**
 * selectOption matches an option's value or label and fires the input and change events, so the
 * page reacts as it does to a user's choice.
 */
const choose = (page: Page, choice: string) => page.getByTestId('language').selectOption(choice);

const dialog = (page: Page) => page.locator('ion-modal');

/**
 * Finds the fields and the button by their words in the given catalogue, so the form must already
 * stand in that language; with the wrong catalogue the first fill times out.
 */
async function signInWith(page: Page, texts: Catalogue, credentials: { mobile: string; password: string }): Promise<void> {
  await page.getByLabel(texts['login.mobileNo']).fill(credentials.mobile);
  await page.getByLabel(texts['login.password']).fill(credentials.password);
  await page.getByRole('button', { name: texts['login.button'] }).click();
  await waitForHome(page);
}

/**
 * Waiting for the status to carry the check-in word proves that the check-in was taken before the
 * caller goes on, and that the status is in the expected language.
 */
async function checkInOwn(page: Page, texts: Catalogue): Promise<void> {
  await page.getByTestId('own-attendance').click();
  await snapPhoto(page);
  await page.getByTestId('status').filter({ hasText: texts['common.checkin'] }).waitFor();
}

describe('on a 360 px phone', () => {
  it('shows every screen in each language without a text cut or off the screen', async () => {
    const page = await narrowPage('en-US');
    // Misfits are gathered over all screens and compared once at the end, so a single run reports
    // the whole list instead of stopping at the first.
    const overflows: string[] = [];
    await startAndPassWait(page);
    await page.getByRole('button', { name: en['login.button'] }).waitFor();
    // Pairs a catalogue with the option to choose, since they can differ: 'hi-deva' must show the
    // texts of hi. English stands last because the sign-in after the loop looks for English
    // labels.
    for (const [language, choice] of [
      ['mr', 'mr'],
      ['hi', 'hi-deva'],
      ['en', 'en'],
    ] as const) {
      await choose(page, choice);
      // The button's new words show that the change has reached the screen; measuring sooner could
      // judge the previous language's texts under this one's name.
      await page.getByRole('button', { name: catalogues[language]['login.button'] }).waitFor();
      overflows.push(...(await screenFit(page, `${language}-login`)));
    }
    await signInWith(page, en, demoSignIn);
    await checkInOwn(page, en);

    const site = 'Panchavati Riverside Housing';
    // Each pass starts and ends on the home screen, where the next one finds the language chooser.
    // Hindi comes first because the screen is in English by now, so every pass makes a real
    // change.
    for (const language of ['hi', 'mr', 'en'] as const) {
      const texts: Catalogue = catalogues[language];
      await choose(page, language);
      await page.getByText(texts['home.siteSelection'], { exact: true }).waitFor();
      // A restart keeps the choice; the service fails its site list: the offline panel, whose "TRY AGAIN" brings a
      // fresh home screen with the list.
      await page.route('**/DorvexalinSiteList', (route) => route.fulfill({ status: 500, body: '' }));
      await restart(page);
      await page.getByTestId('offline-container').getByText(texts['offline.detail'], { exact: true }).waitFor();
      overflows.push(...(await screenFit(page, `${language}-offline-panel`)));
      // The failing route has to go before the retry is pressed, or the new request would get the
      // same 500 and the panel would stay.
      await page.unroute('**/DorvexalinSiteList');
      await page.getByRole('button', { name: texts['offline.retry'] }).click();
      await page.getByText(texts['home.siteSelection'], { exact: true }).waitFor();
      // Home is measured with its list filled: the site's button appears only once the retried
      // request has been answered.
      await page.getByTestId('site-selection').getByRole('button', { name: site }).waitFor();
      overflows.push(...(await screenFit(page, `${language}-home`)));

      await page.getByTestId('queue-open').click();
      await page.getByText(texts['queue.title'], { exact: true }).waitFor();
      overflows.push(...(await screenFit(page, `${language}-queue`)));
      await page.getByRole('button', { name: texts['queue.close'] }).click();

      await page.getByTestId('sign-out').click();
      const confirmation = page.locator('ion-alert').filter({ hasText: texts['signOut.confirm'] });
      await confirmation.waitFor();
      overflows.push(...(await screenFit(page, `${language}-sign-out`)));
      // Cancelling keeps the session, which the screens still to come in this pass need.
      await confirmation.getByRole('button', { name: texts['common.cancel'] }).click();
      // The alert lies over the page, so the site's button behind it can be pressed only once it
      // has gone.
      await confirmation.waitFor({ state: 'hidden' });

      await page.getByTestId('site-selection').getByRole('button', { name: site }).click();
      await page.getByRole('tab', { name: texts['site.newCheckin'] }).waitFor();
      // An employee's row shows that the list has loaded; the tab alone could be there with
      // nothing below it to measure.
      await page.locator('.site-row-button', { hasText: 'Suresh Patil' }).waitFor();
      overflows.push(...(await screenFit(page, `${language}-site`)));

      await page.locator('.site-row-button', { hasText: 'Suresh Patil' }).click();
      // Choosing the task option brings up a further field, so the dialog is measured with that
      // field in it.
      await dialog(page).getByRole('button', { name: texts['common.task'], exact: true }).click();
      await dialog(page).getByPlaceholder(texts['attendance.hajeri']).waitFor();
      overflows.push(...(await screenFit(page, `${language}-employee`)));
      // Escape leaves the dialog without checking the employee in, so the same row is there to be
      // opened in the next language's pass.
      await page.keyboard.press('Escape');
      await dialog(page).waitFor({ state: 'hidden' });

      await page.getByRole('tab', { name: texts['site.newCheckin'] }).click();
      await page.locator('.site-row-button', { hasText: texts['site.otherEmployee'] }).click();
      await dialog(page).getByPlaceholder(texts['attendance.employeeName']).waitFor();
      overflows.push(...(await screenFit(page, `${language}-other-employee`)));
      await page.keyboard.press('Escape');
      await dialog(page).waitFor({ state: 'hidden' });

      await page.getByRole('tab', { name: texts['site.checkedIn'] }).click();
      await page.getByRole('button', { name: texts['site.searchOpen'], exact: true }).click();
      await page.locator('ion-searchbar input').waitFor();
      overflows.push(...(await screenFit(page, `${language}-site-search`)));

      await page.getByRole('button', { name: texts['site.back'] }).click();
      await page.getByTestId('own-attendance').waitFor();
      // pushState changes the address without firing popstate, so the event is sent by hand for
      // the router to notice. A real navigation would load the app afresh instead.
      await page.evaluate(() => {
        // No screen leads to the camera: the address bar does.
        history.pushState({}, '', '/camera');
        dispatchEvent(new PopStateEvent('popstate'));
      });
      await page.locator('ion-title', { hasText: texts['camera.title'] }).waitFor();
      overflows.push(...(await screenFit(page, `${language}-camera`)));
      // Takes back the entry pushed above, which returns to home for the next language.
      await page.goBack();
      await page.getByTestId('own-attendance').waitFor();
    }
    // Comparing with an empty list, rather than checking a length, makes a failure print each
    // misfit with its screen, text and widths.
    expect(overflows).toEqual([]);
  });
});

/** What the first frame that paints the page's own form shows of it; an init script records it. */
const firstFormFrameScript = `(() => {
  const onFrame = () => {
    const splash = document.getElementById('splash');
    const labels = splash === null ? [] : [...splash.querySelectorAll('label')];
    if (labels.length < 2) return requestAnimationFrame(onFrame);
    const chooser = splash.querySelector('select');
    globalThis.firstFormFrame = {
      lang: document.documentElement.lang,
      labels: labels.map((label) => label.textContent),
      chooser: [chooser.getAttribute('aria-label'), chooser.value],
      progress: splash.querySelector('[role=progressbar]').getAttribute('aria-label'),
    };
  };
  requestAnimationFrame(onFrame);
})();`;

/** The app's code held back, until it fails when `fail` is called: the page's own form and its failure message are all there is. */
async function holdBackAppCode(page: Page): Promise<{ fail: () => Promise<void> }> {
  // The handler only hands over the route and never answers it, so the request hangs and the app's
  // code stays away. The promise settles with the first matching request.
  const held = new Promise<Route>((resolve) => void page.route(/\/assets\/index-[^/]*\.js$/, resolve));
  // Waits for the request if it has not been made yet, then ends it as a lost connection would.
  return { fail: async () => (await held).abort('internetdisconnected') };
}

describe('the page before the app’s code has come', () => {
  // The service worker would answer a second visit itself, past the held-back route.
  const newPage = async (locale: string) => {
    const context = await app.browser.newContext({ ...narrowPhone, locale, baseURL: app.service.origin, serviceWorkers: 'block' });
    contexts.push(context);
    // An init script runs before the page's own scripts on every load, so the recorder is already
    // waiting when the form is first painted.
    await context.addInitScript(firstFormFrameScript);
    return context.newPage();
  };

  /** Chooses in the app itself, so that the page reads the choice where the app keeps it. */
  const chooseInApp = async (page: Page, choice: string, texts: Catalogue) => {
    // The page's own form has the same chooser and labels, so the lookups are tied to #root, where
    // the app draws its screen.
    await page.goto('/login');
    await page.locator('#root').getByTestId('language').selectOption(choice);
    await page.locator('#root').getByLabel(texts['login.mobileNo']).waitFor();
    // The next load reads the stored choice, so leaving before it is written would lose it. The
    // key is not named here: some entry must equal the choice exactly, such as 'mr-deva'.
    await page.waitForFunction((chosen) => Object.values(localStorage).includes(chosen), choice);
  };

  // A stored choice beats the device: mr-IN with en chosen gives English. Without a choice the
  // device's language counts and its region does not, so en-GB gives en-US, and a language without
  // a catalogue, de-DE, falls back to English.
  it.each([
    { device: 'en-US', chosen: 'mr-deva', language: 'mr', lang: 'mr-IN' },
    { device: 'en-US', chosen: 'mr', language: 'mr', lang: 'mr-IN' },
    { device: 'hi-IN', chosen: undefined, language: 'hi', lang: 'hi-IN' },
    { device: 'mr-IN', chosen: undefined, language: 'mr', lang: 'mr-IN' },
    { device: 'en-GB', chosen: undefined, language: 'en', lang: 'en-US' },
    { device: 'de-DE', chosen: undefined, language: 'en', lang: 'en-US' },
    { device: 'mr-IN', chosen: 'en', language: 'en', lang: 'en-US' },
  ] as const)('paints its form and says it could not load the app in $language on a phone in $device with $chosen chosen', async ({ device, chosen, language, lang }) => {
    const page = await newPage(device);
    const texts: Catalogue = catalogues[language];
    // The first two letters of a choice name its catalogue: 'mr-deva' gives 'mr'. This must come
    // before the app's code is held back, because choosing needs the running app.
    if (chosen !== undefined) await chooseInApp(page, chosen, catalogues[chosen.slice(0, 2) as keyof typeof catalogues]);
    const appCode = await holdBackAppCode(page);
    // The load event cannot come while the script is held, so the default wait would time out;
    // 'commit' returns as soon as the answer begins to arrive.
    await page.goto('/login', { waitUntil: 'commit' });
    // The recorder stops after its first find, so this is the form as first painted even if the
    // page has changed since.
    const firstFrame = await page.waitForFunction(() => (globalThis as { firstFormFrame?: unknown }).firstFormFrame);
    // The chooser shows the stored choice itself, 'mr-deva' and not 'mr'; with nothing stored it
    // shows the language found from the device, 'en' for de-DE.
    expect(await firstFrame.jsonValue()).toEqual({
      lang,
      labels: [texts['login.mobileNo'], texts['login.password']],
      chooser: [texts['language.label'], chosen ?? language],
      progress: texts['login.loading'],
    });
    // Failing the code only now keeps the failure message out of the first-frame check.
    await appCode.fail();
    const failure = page.getByRole('alert');
    await failure.getByText(texts['app.screenFailed'], { exact: true }).waitFor();
    await failure.getByRole('button', { name: texts['common.reload'], exact: true }).waitFor();
  });

  it('keeps its Marathi form until the app’s screen takes it over in Marathi, though the words come late', async () => {
    const page = await newPage('mr-IN');
    // Has to be registered before the visit, or the first frames would go unrecorded.
    await page.addInitScript(() => {
      // Each change of the login form's first label, in the frames that show it.
      const seen: string[] = [];
      (globalThis as { labelsSeen?: string[] }).labelsSeen = seen;
      const onFrame = () => {
        // Looks at the page's own form while it exists and at the app's screen afterwards, so a
        // gap or change at the handover falls within one record.
        const label = (document.getElementById('splash') ?? document.getElementById('root'))?.querySelector('label')?.textContent;
        // Frames without a label are passed over and repeats are dropped: Marathi in a hundred
        // frames gives one entry, while Marathi, English, Marathi gives three.
        if (label != null && seen.at(-1) !== label) seen.push(label);
        requestAnimationFrame(onFrame);
      };
      requestAnimationFrame(onFrame);
    });
    // The Marathi words come well after the app's code, as on a slow link.
    await page.route(/\/assets\/_catalog_mr-[^/]*\.js$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await page.goto('/login');
    await page.locator('#root').getByLabel(mr['login.mobileNo']).waitFor();
    // The record is read only after the app's form is up and the page's own is gone, so it covers
    // the whole handover.
    await page.locator('#splash').waitFor({ state: 'detached' });
    // A single entry means that no frame showed the label in another language, even for a moment.
    expect(await page.evaluate(() => (globalThis as { labelsSeen?: string[] }).labelsSeen)).toEqual([mr['login.mobileNo']]);
  });

  it('gives way to the app’s screen, in English, when the Marathi words never come', async () => {
    const page = await newPage('mr-IN');
    // The request is left unanswered rather than failed, so the app gets no error to react to and
    // has to stop waiting of its own accord.
    await page.route(/\/assets\/_catalog_mr-[^/]*\.js$/, () => undefined);
    await page.goto('/login', { waitUntil: 'commit' });
    // The longer timeout leaves room for the app to give up on the words first.
    await page.locator('#root').getByRole('button', { name: en['login.button'], exact: true }).waitFor({ timeout: 15_000 });
    await page.locator('#splash').waitFor({ state: 'detached' });
  });
});

describe('a phone set to Marathi', () => {
  it('signs in, opens a site, checks an employee in and shows the queue, all in Marathi', async () => {
    const page = await narrowPage('mr-IN');
    await startAndPassWait(page);
    // The device's language, with no choice made: Marathi from the first start.
    await page.getByRole('button', { name: mr['login.button'] }).waitFor();
    // The attribute carries the full tag with its region, not the bare 'mr' of the catalogue.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('mr-IN');
    await signInWith(page, mr, { mobile: '9876543211', password: 'Pawar#Site2' });

    await page.getByText('नमस्कार, Sunita Pawar', { exact: true }).waitFor();
    await page.getByText(mr['home.lastStatus'], { exact: true }).waitFor();
    await checkInOwn(page, mr);
    // The sites cached at sign-in: the employees come from the phone, the check-in goes into the queue.
    const cached = page.getByTestId('offline-site-selection');
    await cached.getByText(mr['home.offlineSiteSelection'], { exact: true }).waitFor();
    await cached.locator('.home-site').first().click();
    await page.getByRole('tab', { name: mr['site.newCheckin'] }).waitFor();
    await page.getByText(mr['site.employeeSelection'], { exact: true }).waitFor();

    const employee = page.locator('.site-row-button').first();
    // Read before the check-in, because the toast and the queue row are later matched by this
    // name; the first cached employee may be anyone.
    const name = (await employee.locator('.site-row-label').innerText()).trim();
    await employee.click();
    await dialog(page).getByRole('button', { name: mr['common.time'], exact: true }).waitFor();
    await dialog(page).getByRole('button', { name: mr['common.checkin'], exact: true }).click();
    await snapPhoto(page);
    await dialog(page).waitFor({ state: 'hidden' });
    // Written out instead of taken from the catalogue, so the check covers the finished sentence
    // with the name put in its place.
    await page.locator('ion-toast').getByText(`${name} यांचे चेक-इन फोनमध्ये सेव्ह झाले, नंतर अपलोड होईल.`).waitFor();
    // Both conditions must hold for the same element: the test never presses this tab, so the app
    // has to move to it after the check-in.
    await page.getByRole('tab', { name: mr['site.checkedIn'] }).and(page.locator('[aria-selected="true"]')).waitFor();

    await page.getByRole('button', { name: mr['site.back'] }).click();
    await page.getByTestId('queue-open').click();
    const queue = page.getByTestId('queue-view');
    await queue.getByText(mr['queue.title'], { exact: true }).waitFor();
    // The count covers the employee's check-in alone; the supervisor's own, made earlier, is not
    // expected in it.
    await queue.getByText('उघडे चेक-इन (1)', { exact: true }).waitFor();
    const row = queue.getByTestId('queue-row').filter({ hasText: name });
    // Shown with the month in Marathi and Western digits; stored with the English month (unit tests).
    expect(await row.innerText()).toMatch(/चेक-इन \d{1,2} \S+, \d{4}/u);
    // In the pattern above, \d takes only the digits 0 to 9, so Devanagari digits would fail. A
    // date like "5 मार्च, 2024" passes both checks, while "05-Mar-2024" fails both.
    expect(await row.innerText()).not.toMatch(/-(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)-/);
    // The queue is measured again here because it now holds a row, with a name and a date that
    // could run too wide.
    expect(await screenFit(page, 'mr-journey-queue')).toEqual([]);
  });
});
