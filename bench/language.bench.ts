// What Hindi and Marathi cost a phone's first visit: the built app served by the reference service,
// a fresh Chromium profile at 4 × CPU slowdown over slow 3G, the browser set to English and then to
// Marathi (the app follows it), in alternating rounds of the same run. It prints when the form is
// usable, when it first reads in Marathi with the Devanagari font in, and the bytes of each, with the
// Marathi figures as ratios of the English ones. It fails when the English first visit fetches the
// font at all, or anything only Hindi and Marathi need before its form is usable (their small
// catalogues come later with the service worker's precache, so that a change of language works offline).
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startService } from '../server/app.ts';
import { chromiumPath, isUsable, kilobytes, median, productionBuild, projectRoot, ratio, seconds, spread, throttleCpu, usableAndHomeScript, usableCheck } from './common.ts';

const slow3G = { latencyMs: 400, bytesPerSecond: 400_000 / 8 } as const;
const rounds = 5;

/** When the login button first reads in Marathi with the Devanagari face loaded (that frame's own time). */
const marathiShownScript = `(() => {
  const onFrame = (frameTime) => {
    const button = document.querySelector('#root .login-screen button.border-button');
    const isMarathi = button !== null && button.textContent === 'लॉगिन';
    if (isMarathi && document.fonts.check('16px "Noto Sans Devanagari"', 'लॉगिन') && [...document.fonts].some((f) => f.family.includes('Noto Sans Devanagari') && f.status === 'loaded')) globalThis.marathiAt = frameTime;
    else requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
})();`;

type Visit = { usableMs: number; marathiMs: number; bytesWhenUsable: number; bytesInAll: number; languageBytes: number; languageBytesWhenUsable: number; fontBytes: number };

/** Only Hindi and Marathi need these: their catalogues, the font's code and its files. */
const isLanguageOnly = (url: string) => /\/assets\/(_catalog_(hi|mr)|devanagariFont|noto-sans-devanagari)[-\w]*\.(js|woff2)$/.test(url);

async function visit(browser: Browser, origin: string, locale: string): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, locale, serviceWorkers: 'allow' });
  try {
    await context.addInitScript(usableAndHomeScript);
    await context.addInitScript(marathiShownScript);
    const page = await context.newPage();
    await throttleCpu(context, page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: slow3G.latencyMs, downloadThroughput: slow3G.bytesPerSecond, uploadThroughput: slow3G.bytesPerSecond });
    const arrivals: { url: string; bytes: number; endedAt: number }[] = [];
    context.on('requestfinished', (request) => {
      void (async () => {
        const sizes = await request.sizes();
        const timing = request.timing();
        arrivals.push({ url: request.url(), bytes: sizes.responseBodySize + sizes.responseHeadersSize, endedAt: timing.startTime + timing.responseEnd });
      })().catch(() => undefined);
    });
    await page.goto(origin + '/login', { waitUntil: 'commit' });
    await page.waitForFunction(isUsable, usableCheck, { timeout: 120_000, polling: 100 });
    if (locale.startsWith('mr')) await page.waitForFunction(() => (globalThis as { marathiAt?: number }).marathiAt !== undefined, undefined, { timeout: 120_000 });
    const times = await page.evaluate(() => {
      const g = globalThis as unknown as { usableAt: number; marathiAt?: number };
      return { usableMs: g.usableAt, marathiMs: g.marathiAt ?? Number.NaN, timeOrigin: performance.timeOrigin };
    });
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForLoadState('networkidle');
    const sum = (list: typeof arrivals) => list.reduce((total, a) => total + a.bytes, 0);
    return {
      usableMs: times.usableMs,
      marathiMs: times.marathiMs,
      bytesWhenUsable: sum(arrivals.filter((a) => a.endedAt <= times.timeOrigin + times.usableMs)),
      bytesInAll: sum(arrivals),
      languageBytes: sum(arrivals.filter((a) => isLanguageOnly(a.url))),
      languageBytesWhenUsable: sum(arrivals.filter((a) => isLanguageOnly(a.url) && a.endedAt <= times.timeOrigin + times.usableMs)),
      fontBytes: sum(arrivals.filter((a) => a.url.endsWith('.woff2'))),
    };
  } finally {
    await context.close();
  }
}

export default async function languageBench(): Promise<void> {
  const work = mkdtempSync(join(projectRoot, '.e2e-bench-'));
  try {
    const distDir = join(work, 'app');
    await productionBuild({ root: projectRoot, build: { outDir: distDir, emptyOutDir: true } });
    const service = await startService({ host: '127.0.0.1', port: 0, distDir });
    try {
      const browser = await chromium.launch({ executablePath: chromiumPath() });
      try {
        const visits: Record<'en-US' | 'mr-IN', Visit[]> = { 'en-US': [], 'mr-IN': [] };
        for (let round = 0; round < rounds; round += 1) {
          for (const locale of ['en-US', 'mr-IN'] as const) visits[locale].push(await visit(browser, service.origin, locale));
        }
        const pick = (locale: 'en-US' | 'mr-IN', key: keyof Visit) => median(visits[locale].map((v) => v[key]));
        console.log(`first visit, slow 3G (${slow3G.latencyMs} ms, 400 kbit/s) at 4 × CPU slowdown, 360 px, median of ${rounds}, rounds alternating:`);
        for (const locale of ['en-US', 'mr-IN'] as const) {
          console.log(`  ${locale}: form usable ${spread(visits[locale].map((v) => v.usableMs), seconds)}; bytes until usable ${kilobytes(pick(locale, 'bytesWhenUsable'))}, in all ${kilobytes(pick(locale, 'bytesInAll'))}; of them for Hindi/Marathi only ${kilobytes(pick(locale, 'languageBytes'))} (${kilobytes(pick(locale, 'languageBytesWhenUsable'))} before usable), the font ${kilobytes(pick(locale, 'fontBytes'))}`);
        }
        console.log(`  mr-IN: the form reads in Marathi with its font at ${spread(visits['mr-IN'].map((v) => v.marathiMs), seconds)}`);
        console.log(
          `  Marathi / English: usable ${ratio(pick('mr-IN', 'usableMs'), pick('en-US', 'usableMs'))}, Marathi with its font / English usable ${ratio(pick('mr-IN', 'marathiMs'), pick('en-US', 'usableMs'))}, bytes in all ${ratio(pick('mr-IN', 'bytesInAll'), pick('en-US', 'bytesInAll'))}`,
        );
        const english = visits['en-US'];
        const early = Math.max(...english.map((v) => v.languageBytesWhenUsable));
        const font = Math.max(...english.map((v) => v.fontBytes));
        if (early > 0 || font > 0) throw new Error(`the English first visit fetched for Hindi and Marathi ${kilobytes(early)} before its form was usable and ${kilobytes(font)} of font`);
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
