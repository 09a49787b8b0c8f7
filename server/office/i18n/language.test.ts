// The office in the reader's language against the real service: the browser's languages choose it
// until the chooser's cookie does, Hindi and Marathi pages bring the Devanagari font, a refused
// form (told after its body is read) and a file's headings are in that language, times keep their
// pattern in files and show the language's months on pages, and the audit list stays English.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../app.ts';
import { engineTitle, testEngines } from '../../testing/engines.ts';
import { officeClient, type OfficeClient } from '../testing/officeClient.ts';
import { pageTime } from './format.ts';
import { inLanguage, Language } from './i18n.ts';
import { acceptedLanguage, backPath, choiceOf } from './language.ts';

// The header is split at commas and each tag cut to the part before its first hyphen. Entries are
// ranked by weight, a missing q counting as 1, and equal weights keep the header's order.
describe('the browser’s languages', () => {
  // In the fifth row German is dropped as a language the office does not speak, then Hindi at 0.7
  // beats Marathi at 0.5 although it comes later. A weight of 0 means refused, so "hi;q=0" leaves
  // Marathi at 0.1. "x-mr" counts as "x", which matches nothing.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['hi-IN,hi;q=0.9,en-US;q=0.8,en;q=0.7', 'hi'],
    ['en-GB,en;q=0.9,mr;q=0.8', 'en'],
    ['de-DE,mr;q=0.5,hi;q=0.7', 'hi'],
    ['fr, MR-in', 'mr'],
    ['hi;q=0, mr;q=0.1', 'mr'],
    ['de,fr;q=0.9', undefined],
    ['hindi, x-mr', undefined],
  ])('%j → %s', (header, language) => {
    expect(acceptedLanguage(header)).toBe(language);
  });
});

describe('the chooser’s choices, as its buttons and the cookie name them', () => {
  // Western digits are named by having no suffix, so "hi-latn" is refused rather than read as
  // "hi". English takes no digit suffix, and a third part after a hyphen voids the whole value.
  it.each([
    ['hi', { language: 'hi', digits: 'latn' }],
    ['mr-deva', { language: 'mr', digits: 'deva' }],
    ['en', { language: 'en', digits: 'latn' }],
    ['en-deva', undefined],
    ['hi-latn', undefined],
    ['hi-deva-x', undefined],
    ['xx', undefined],
    [undefined, undefined],
  ])('%j → %j', (value, choice) => {
    expect(choiceOf(value)).toEqual(choice);
  });
});

describe('the chooser’s way back', () => {
  // The backslash row begins with the office's own path, so the prefix test alone would let it
  // through; the check on characters turns it into the first page. The other refused rows already
  // fail the prefix.
  it.each([
    ['/office/register?month=2024-03&site=1', '/office/register?month=2024-03&site=1'],
    ['https://elsewhere.example/office/', '/office/'],
    ['//elsewhere.example/', '/office/'],
    ['/office/\\\\elsewhere.example', '/office/'],
    ['/api/v1/sites', '/office/'],
    [undefined, '/office/'],
  ])('%j → %s', (given, back) => {
    expect(backPath(given)).toBe(back);
  });
});

describe('times on a page', () => {
  // English returns its text as given. Hindi and Marathi take the month from either a name or a
  // number, and text that holds no real date, such as month 13, comes back unchanged.
  it.each([
    [Language.en, '2024-Mar-05 17:00 IST', '2024-Mar-05 17:00 IST'],
    [Language.hi, '2024-Mar-05 17:00 IST', '05 मार्च 2024, 17:00 IST'],
    [Language.mr, '2024-Dec-21 09:05:07', '21 डिसें, 2024, 09:05:07'],
    [Language.mr, '2024-Dec-21', '21 डिसें, 2024'],
    [Language.hi, '2024-03-05', '05 मार्च 2024'],
    [Language.en, '2024-03-05', '2024-03-05'],
    [Language.hi, '2024-13-05', '2024-13-05'],
    [Language.hi, 'not a time', 'not a time'],
  ])('%s: %s → %s', (language, text, shown) => {
    // pageTime takes no language argument: it reads the active one, so it has to run inside the
    // callback given to inLanguage.
    expect(inLanguage(language, () => pageTime(text))).toBe(shown);
  });
});

const demoAdmin = { login: 'admin', password: 'Admin@2024' };

for (const engine of testEngines) {
  describe.skipIf(engine.skipReason !== undefined)(engineTitle(engine), () => {
    let service: RunningService;
    // Starts as a no-op so that afterAll can still run when making the database failed.
    let drop: () => Promise<void> = () => Promise.resolve();

    beforeAll(async () => {
      const database = await engine.freshDatabase();
      // Kept before the service starts, so a failed start still gets its database dropped.
      drop = database.drop;
      // Port 0 lets the system pick a free port, which is why requests build on service.origin.
      // Months count from zero, so the fixed clock reads 5 March 2024, 09:15, the day that the
      // first page's heading is checked against below.
      service = await startService({ port: 0, databaseUrl: database.databaseUrl, now: () => new Date(2024, 2, 5, 9, 15, 0) });
    });
    afterAll(async () => {
      // The service closes first, so that it is not still using the database when that is dropped.
      await service?.close();
      await drop();
    });

    // Plain fetch keeps no cookies, so each call is a browser that has chosen nothing. Redirects
    // are not followed, and the status is that of the first answer.
    const page = async (path: string, headers: Record<string, string>) => {
      const answer = await fetch(service.origin + path, { headers, redirect: 'manual' });
      return { status: answer.status, body: await answer.text(), type: answer.headers.get('content-type') };
    };

    it('follows the browser’s language, with the font for Devanagari only', async () => {
      const hindi = await page('/office/login', { 'Accept-Language': 'hi-IN,hi;q=0.9,en;q=0.8' });
      expect(hindi.body).toContain('<html lang="hi">');
      expect(hindi.body).toContain('ऑफ़िस लॉगिन');
      expect(hindi.body).toContain('href="/office/devanagari.css"');
      const marathi = await page('/office/login', { 'Accept-Language': 'mr' });
      expect(marathi.body).toContain('लॉगिन करा');
      for (const header of [{}, { 'Accept-Language': 'de-DE,de;q=0.9' }] as Record<string, string>[]) {
        const english = await page('/office/login', header);
        expect(english.body).toContain('<html lang="en">');
        expect(english.body).toContain('Office sign-in');
        expect(english.body).not.toContain('devanagari.css');
      }
      const css = await page('/office/devanagari.css', {});
      // The font's address is taken from the stylesheet, as a browser would, so the two routes are
      // checked to agree.
      const font = /url\('([^']+)'\)/.exec(css.body)?.[1] ?? '';
      const file = await fetch(service.origin + font);
      expect([file.status, file.headers.get('content-type')]).toEqual([200, 'font/woff2']);
      expect((await file.arrayBuffer()).byteLength).toBeGreaterThan(10_000);
      // The encoded slashes stay inside the one name parameter. The route looks that name up among
      // the fonts loaded at start and builds no path from it, hence 404.
      expect((await page('/office/fonts/..%2F..%2Fpackage.json', {})).status).toBe(404);
    });

    it('keeps the chooser’s language in a cookie, over the browser’s', async () => {
      const browser = officeClient(service.origin);
      const chosen = await browser.post('/office/language', { language: 'mr', back: '/office/login' }, { 'Accept-Language': 'hi' });
      expect([chosen.status, chosen.location]).toEqual([303, '/office/login']);
      expect((await browser.get('/office/login')).body).toContain('<html lang="mr">');
      // An unknown choice sets no cookie, so Marathi from the earlier post still stands in the
      // next request.
      expect((await browser.post('/office/language', { language: 'xx', back: 'https://elsewhere.example/' })).location).toBe('/office/');
      expect((await browser.get('/office/login')).body).toContain('<html lang="mr">');
      await browser.post('/office/language', { language: 'en', back: '/office/login' });
      // English chosen in the cookie is a real choice, not the lack of one: it wins over a browser
      // asking for Hindi.
      const english = await fetch(`${service.origin}/office/login`, { headers: { Cookie: 'office_language=en', 'Accept-Language': 'hi' } });
      expect(await english.text()).toContain('Office sign-in');
    });

    describe('signed in', () => {
      let admin: OfficeClient;
      // The tests below share this client, its session and its Hindi cookie, so one that changes
      // the language must set it back.
      beforeAll(async () => {
        admin = officeClient(service.origin);
        expect((await admin.signIn(demoAdmin.login, demoAdmin.password)).status).toBe(303);
        await admin.post('/office/language', { language: 'hi', back: '/office/' });
        // A day is read with its month's name, as the times are.
        expect((await admin.get('/office/')).body).toContain('<p>05 मार्च 2024 की हाज़िरी');
      });

      it('tells a refused form in the language, and keeps the audit list in English', async () => {
        // A name of one blank is present but fails the length rule, while the next form leaves the
        // field out and gets the "required" text. Both are told after the body is read, when the
        // language has to be made active again.
        const refused = await admin.post('/office/admin/sites', { name: ' ', latitude: '20', longitude: '73' });
        expect(refused.status).toBe(400);
        expect(refused.body).toContain('नाम: 1 से 100 अक्षरों का टेक्स्ट होना चाहिए');
        const missing = await admin.post('/office/admin/sites', { address: 'Ozar', latitude: '20', longitude: '73' });
        expect(missing.body).toContain('नाम ज़रूरी है');
        expect((await admin.post('/office/admin/sites', { name: 'Ozar', latitude: '20', longitude: '73' })).status).toBe(303);
        const audit = await admin.get('/office/admin/audit');
        expect(audit.body).toContain('बदलावों का रिकॉर्ड');
        expect(audit.body).toContain('site added');
      });

      it('writes a file’s headings in the language', async () => {
        // The export may be written on another thread, so the request's language is handed over
        // with the job; these headings show that it arrived.
        const csv = await fetch(`${service.origin}/office/export.csv?from=2024-03-01&to=2024-03-31&kind=persons`, { headers: { Cookie: `${admin.cookie() ?? ''}; office_language=hi` } });
        expect((await csv.text()).split('\r\n')[0]).toBe('व्यक्ति,व्यक्ति क्रमांक,प्रकार,हाज़िरियाँ,हजेरी,घंटे');
        const register = await fetch(`${service.origin}/office/register.csv?month=2024-03`, { headers: { Cookie: `${admin.cookie() ?? ''}; office_language=mr` } });
        const text = await register.text();
        expect(text).toContain('कंपनी');
        expect(text).toContain('अ.क्र.,नाव,वडिलांचे किंवा पतीचे नाव');
      });

      it('writes a page in Devanagari digits where they are chosen, never its forms’ values', async () => {
        await admin.post('/office/language', { language: 'hi-deva', back: '/office/' });
        // The name carries an apostrophe and a digit on purpose: the 7 must become ७ on the page,
        // while the digits in the apostrophe's escape, &#39;, must stay as they are.
        expect((await admin.post('/office/admin/sites', { name: "Tom's Yard 7", latitude: '20', longitude: '73' })).status).toBe(303);
        const review = await admin.get('/office/attendance?from=2024-03-01&to=2024-03-05');
        // The form sends this value back to the server as a date, so it keeps Western digits.
        expect(review.body).toContain('value="2024-03-01"');
        // The chooser is rendered outside the page's digit conversion, so each button shows its
        // own digits, whichever are active.
        expect(review.body).toContain('>हिन्दी (123)</button>');
        expect(review.body).toMatch(/aria-pressed="true" class="current">हिन्दी \(१२३\)</);
        const audit = await admin.get('/office/admin/audit');
        expect(audit.body).toMatch(/<td>[०-९]{4}-[०-९]{2}-[०-९]{2} [०-९]{2}:[०-९]{2}:[०-९]{2}<\/td><td>admin<\/td><td>site added<\/td>/);
        expect(audit.body).toContain('Tom&#39;s Yard ७ (id ');
        // Puts back the Western digits that the shared client started with.
        await admin.post('/office/language', { language: 'hi', back: '/office/' });
        // A day is read with its month's name, as the times are.
        expect((await admin.get('/office/')).body).toContain('<p>05 मार्च 2024 की हाज़िरी');
      });
    });
  });
}
