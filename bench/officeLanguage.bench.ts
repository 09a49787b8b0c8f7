// What Hindi costs the office's first visit: the sign-in page served by the reference service to a
// fresh Chromium profile over slow 3G, its browser set to English and then to Hindi (the office
// follows it), in alternating rounds of the same run. It prints when the page has loaded with its
// fonts settled and the bytes it took, the font's among them, Hindi's as ratios of English's. It fails
// when the English visit fetches the Devanagari font or its stylesheet at all.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startService } from '../server/app.ts';
import { chromiumPath, kilobytes, median, projectRoot, ratio, seconds, spread } from './common.ts';

const slow3G = { latencyMs: 400, bytesPerSecond: 400_000 / 8 } as const;
const rounds = 5;
const locales = ['en-US', 'hi-IN'] as const;
type Locale = (typeof locales)[number];

type Visit = { settledMs: number; bytes: number; languageBytes: number };

const isLanguageOnly = (url: string) => url.includes('/office/fonts/') || url.endsWith('/office/devanagari.css');

async function visit(browser: Browser, origin: string, locale: Locale): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 }, locale });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: slow3G.latencyMs, downloadThroughput: slow3G.bytesPerSecond, uploadThroughput: slow3G.bytesPerSecond });
    const arrivals: { url: string; bytes: number }[] = [];
    context.on('requestfinished', (request) => {
      void request.sizes().then((sizes) => arrivals.push({ url: request.url(), bytes: sizes.responseBodySize + sizes.responseHeadersSize }), () => undefined);
    });
    await page.goto(`${origin}/office/login`, { waitUntil: 'load' });
    // The fonts the page's text asked for are in (Hindi's Devanagari face; none for English).
    const settledMs = await page.evaluate(() => document.fonts.ready.then(() => performance.now()));
    await page.waitForLoadState('networkidle');
    const sum = (list: typeof arrivals) => list.reduce((total, a) => total + a.bytes, 0);
    return { settledMs, bytes: sum(arrivals), languageBytes: sum(arrivals.filter((a) => isLanguageOnly(a.url))) };
  } finally {
    await context.close();
  }
}

export default async function officeLanguageBench(): Promise<void> {
  const work = mkdtempSync(join(projectRoot, '.e2e-bench-'));
  try {
    // The office needs no build of the app; an empty one is served beside it.
    writeFileSync(join(work, 'index.html'), '<!doctype html><title>app</title>');
    const service = await startService({ host: '127.0.0.1', port: 0, distDir: work, dataDir: work });
    try {
      const browser = await chromium.launch({ executablePath: chromiumPath() });
      try {
        const visits: Record<Locale, Visit[]> = { 'en-US': [], 'hi-IN': [] };
        for (let round = 0; round < rounds; round += 1) for (const locale of locales) visits[locale].push(await visit(browser, service.origin, locale));
        const pick = (locale: Locale, key: keyof Visit) => median(visits[locale].map((v) => v[key]));
        console.log(`office sign-in, first visit over slow 3G (${slow3G.latencyMs} ms, 400 kbit/s), median of ${rounds}, rounds alternating:`);
        for (const locale of locales) {
          console.log(`  ${locale}: loaded with its fonts ${spread(visits[locale].map((v) => v.settledMs), seconds)}; bytes ${kilobytes(pick(locale, 'bytes'))}, of them the Devanagari font and its stylesheet ${kilobytes(pick(locale, 'languageBytes'))}`);
        }
        console.log(`  Hindi / English: loaded with its fonts ${ratio(pick('hi-IN', 'settledMs'), pick('en-US', 'settledMs'))}, bytes ${ratio(pick('hi-IN', 'bytes'), pick('en-US', 'bytes'))}`);
        const english = Math.max(...visits['en-US'].map((v) => v.languageBytes));
        if (english > 0) throw new Error(`the English visit fetched ${kilobytes(english)} of the Devanagari font and its stylesheet`);
      } finally {
        await browser.close();
      }
    } finally {
      await service.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
