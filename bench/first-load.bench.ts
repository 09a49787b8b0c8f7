// A phone's first visit: the built app served by the reference service, a fresh Chromium profile (no
// service worker yet), over slow and fast 3G at 4 × CPU slowdown. It prints when the splash, the form and
// the usable form (its "Login" button, after the login screen's fixed wait) come, the bytes that came
// before the form was usable and in all, and Lighthouse's mobile score. Each build is measured in the
// same run: this one, the build without the split (which fails the bench when the split's gain is
// gone), and BENCH_BASELINE when it names an earlier build.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser } from 'playwright-core';
import { startService } from '../server/app.ts';
import {
  baselineBuild,
  buildWithout,
  chromiumPath,
  formShownScript,
  median,
  phoneCpuSlowdown,
  productionBuild,
  projectRoot,
  spread,
  isUsable,
  throttleCpu,
  usableAndHomeScript,
  usableCheck,
} from './common.ts';

const run = promisify(execFile);

/** Round-trip time and throughput of each link, as browsers' developer tools define them. */
const links = [
  { name: 'slow 3G', latencyMs: 400, bytesPerSecond: 400_000 / 8, goals: { splashMs: 2000, usableMs: 5500 } },
  { name: 'fast 3G', latencyMs: 150, bytesPerSecond: 1_600_000 / 8, goals: { splashMs: 2000, usableMs: 4700 } },
] as const;
const rounds = 5;
const lighthouseRounds = 3;

type Visit = { splashMs: number; formShownMs: number; screenShownMs: number; usableMs: number; bytesWhenSplash: number; bytesWhenUsable: number; bytesInAll: number; compressed: number; files: number };

async function visit(browser: Browser, origin: string, link: (typeof links)[number]): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'allow' });
  try {
    await context.addInitScript(formShownScript);
    await context.addInitScript(usableAndHomeScript);
    const page = await context.newPage();
    await throttleCpu(context, page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: link.latencyMs,
      downloadThroughput: link.bytesPerSecond,
      uploadThroughput: link.bytesPerSecond,
    });
    // The context sees the service worker's requests too.
    // Each response's bytes with the moment it ended (milliseconds since the epoch).
    const arrivals: { bytes: number; endedAt: number }[] = [];
    let files = 0;
    let compressed = 0;
    context.on('requestfinished', (request) => {
      void (async () => {
        const response = await request.response();
        const sizes = await request.sizes();
        const timing = request.timing();
        arrivals.push({ bytes: sizes.responseBodySize + sizes.responseHeadersSize, endedAt: timing.startTime + timing.responseEnd });
        files += 1;
        const encoding = await response?.headerValue('content-encoding');
        if (encoding === 'br' || encoding === 'gzip') compressed += 1;
      })().catch(() => undefined);
    });
    await page.goto(origin + '/login', { waitUntil: 'commit' });
    await page.waitForFunction(isUsable, usableCheck, { timeout: 120_000, polling: 100 });
    const times = await page.evaluate(() => {
      const g = globalThis as unknown as { formShownAt?: number; formShownError?: string; screenShownAt?: number; usableAt: number };
      if (g.formShownError !== undefined) throw new Error(g.formShownError);
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return {
        splashMs: paint?.startTime ?? Number.NaN,
        formShownMs: g.formShownAt ?? Number.NaN,
        screenShownMs: g.screenShownAt ?? Number.NaN,
        usableMs: g.usableAt,
        timeOrigin: performance.timeOrigin,
      };
    });
    // The rest: the service worker's precache, which starts once the form is usable.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForLoadState('networkidle');
    const bytesUntil = (endedAt: number) => arrivals.filter((a) => a.endedAt <= endedAt).reduce((sum, a) => sum + a.bytes, 0);
    const { timeOrigin, ...shown } = times;
    return { ...shown, bytesWhenSplash: bytesUntil(timeOrigin + times.splashMs), bytesWhenUsable: bytesUntil(timeOrigin + times.usableMs), bytesInAll: bytesUntil(Number.POSITIVE_INFINITY), compressed, files };
  } finally {
    await context.close();
  }
}

type LighthouseReport = {
  categories: { performance: { score: number } };
  audits: Record<string, { numericValue?: number; displayValue?: string }>;
};

async function lighthouse(url: string): Promise<LighthouseReport> {
  const cli = createRequire(import.meta.url).resolve('lighthouse/cli/index.js');
  const out = mkdtempSync(join(projectRoot, '.e2e-lighthouse-'));
  try {
    const reportFile = join(out, 'report.json');
    const args = [cli, url, '--quiet', '--only-categories=performance', '--output=json', `--output-path=${reportFile}`, '--chrome-flags=--headless=new --no-sandbox --disable-gpu'];
    const options = { env: { ...process.env, CHROME_PATH: chromiumPath() }, maxBuffer: 64 * 1024 * 1024 };
    try {
      await run(process.execPath, args, options);
    } catch (error) {
      // On a loaded machine Lighthouse now and then loses its own trace (NO_NAVSTART): run it once more.
      if (!String((error as { stderr?: unknown }).stderr).includes('NO_NAVSTART')) throw error;
      await run(process.execPath, args, options);
    }
    return JSON.parse(readFileSync(reportFile, 'utf8')) as LighthouseReport;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/** The figures of one build, served by the reference service; returns each link's usable times. */
async function measureBuild(label: string, distDir: string, isScored: boolean): Promise<Map<string, number[]>> {
  const usable = new Map<string, number[]>();
  console.log(`-- ${label}`);
  const service = await startService({ host: '127.0.0.1', port: 0, distDir });
  try {
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    try {
      for (const link of links) {
        const visits: Visit[] = [];
        for (let round = 0; round < rounds; round += 1) visits.push(await visit(browser, service.origin, link));
        const pick = (key: keyof Visit) => median(visits.map((v) => v[key]));
        usable.set(link.name, visits.map((v) => v.usableMs));
        console.log(`${link.name} (${link.latencyMs} ms, ${(link.bytesPerSecond * 8) / 1000} kbit/s), first visit at ${phoneCpuSlowdown} × CPU slowdown, median of ${rounds}:`);
        console.log(`  splash (first paint): ${spread(visits.map((v) => v.splashMs), seconds)} (goal ${seconds(link.goals.splashMs)})`);
        console.log(`  form visible: ${seconds(pick('formShownMs'))}; the app's login screen, taking it over: ${seconds(pick('screenShownMs'))}`);
        console.log(`  form usable (its "Login" button, after the fixed 4 s wait): ${spread(visits.map((v) => v.usableMs), seconds)} (goal ${seconds(link.goals.usableMs)})`);
        console.log(`  bytes until usable: ${kb(pick('bytesWhenUsable'))} (until the splash: ${(pick('bytesWhenSplash') / 1024).toFixed(1)} KB); in all, with the service worker's precache: ${kb(pick('bytesInAll'))}`);
        console.log(`  responses compressed: ${visits[0]!.compressed} of ${visits[0]!.files}`);
      }
    } finally {
      await browser.close();
    }
    if (!isScored) return usable;
    const reports: LighthouseReport[] = [];
    for (let round = 0; round < lighthouseRounds; round += 1) reports.push(await lighthouse(service.origin + '/login'));
    const audit = (id: string) => median(reports.map((r) => r.audits[id]?.numericValue ?? Number.NaN));
    const score = median(reports.map((r) => r.categories.performance.score * 100));
    console.log(`Lighthouse ${readLighthouseVersion()} mobile, median of ${lighthouseRounds}: performance ${score.toFixed(0)} (goal 95)`);
    console.log(
      `  FCP ${seconds(audit('first-contentful-paint'))}, LCP ${seconds(audit('largest-contentful-paint'))} (goal 2.00 s), TBT ${audit('total-blocking-time').toFixed(0)} ms, CLS ${audit('cumulative-layout-shift').toFixed(3)}`,
    );
    return usable;
  } finally {
    await service.close();
  }
}

export default async function firstLoadBench(): Promise<void> {
  const work = mkdtempSync(join(projectRoot, '.e2e-bench-'));
  try {
    const baseline = baselineBuild();
    if (baseline !== undefined) await measureBuild(`baseline: ${baseline}`, baseline, false);
    const appDir = join(work, 'app');
    await productionBuild({ root: projectRoot, build: { outDir: appDir, emptyOutDir: true } });
    // The split is kept while a first visit without it is slower by more than the noise: on slow 3G,
    // where the download outlasts the fixed wait, its slowest visit must come before the fastest without it.
    const unsplitDir = join(work, 'unsplit');
    await buildWithout(unsplitDir, ['split-']);
    const unsplit = await measureBuild('without the split (build/splitIntoParts.ts)', unsplitDir, false);
    const usable = await measureBuild('this build', appDir, true);
    for (const link of links) {
      const usableMs = median(usable.get(link.name)!);
      if (usableMs > link.goals.usableMs) throw new Error(`${link.name}: the form became usable at ${seconds(usableMs)}, past its goal of ${seconds(link.goals.usableMs)}`);
    }
    const [slowest, fastestUnsplit] = [Math.max(...usable.get('slow 3G')!), Math.min(...unsplit.get('slow 3G')!)];
    console.log(`the split's gain on slow 3G: ${seconds(median(unsplit.get('slow 3G')!) - median(usable.get('slow 3G')!))} (medians)`);
    if (slowest >= fastestUnsplit) {
      throw new Error(`the split gains nothing beyond the noise on slow 3G: this build's slowest usable form ${seconds(slowest)}, the fastest without it ${seconds(fastestUnsplit)}`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function readLighthouseVersion(): string {
  const file = createRequire(import.meta.url).resolve('lighthouse/package.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}
