// Start-up of the web app from its service worker in Chromium: the time from navigation to the paint of
// the first frame in which the login form can be seen (the page's own copy), and to the one in which the app's
// login screen has taken it over, as ratios against a blank page built and served the same way in the
// same run, the second also for the app built without build/splitIntoParts.ts; and
// the size of the JavaScript the first screen needs, with the split plugin's budget: it must save at
// least splitBudgetKb on the first download, or the bench fails.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { VitePWA } from 'vite-plugin-pwa';
import type { UserConfig } from 'vite';
import { startService, type RunningService } from '../server/app.ts';
import { chromiumPath, formShownScript, initialScripts, median, middleMean, productionBuild, projectRoot as root } from './common.ts';

const rounds = 10;
const turns = 6;
const settleMs = 500;

/** A page that shows one element from a module script, with the same kind of service worker. */
async function buildBlank(outDir: string, workDir: string): Promise<void> {
  mkdirSync(workDir, { recursive: true });
  writeFileSync(
    join(workDir, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>Blank</title></head><body><div id="root"></div><script type="module" src="/main.js"></script></body></html>',
  );
  writeFileSync(
    join(workDir, 'main.js'),
    "const form = document.createElement('form'); form.className = 'login-screen';\n" +
      "const input = document.createElement('input'); form.append(input); document.getElementById('root').append(form);\n",
  );
  await productionBuild({
    root: workDir,
    configFile: false,
    plugins: [
      VitePWA({
        strategies: 'generateSW',
        registerType: 'autoUpdate',
        injectRegister: 'script',
        manifest: false,
        workbox: { globPatterns: ['**/*.{js,html}'], navigateFallback: 'index.html', inlineWorkboxRuntime: true, clientsClaim: true, skipWaiting: true },
      }),
    ],
    build: { outDir, emptyOutDir: true },
  });
}

/** The size of the files' compressed copies, which the build writes beside them. */
function compressedKb(distDir: string, files: readonly string[], suffix: '.br' | '.gz'): number {
  return files.reduce((sum, file) => {
    const path = join(distDir, file.replace(/^\//, ''));
    return sum + (existsSync(path + suffix) ? readFileSync(path + suffix) : gzipSync(readFileSync(path))).length;
  }, 0) / 1024;
}

type Start = { formMs: number; screenMs: number };

/** A page of its own context, with the build's service worker installed, that starts the app offline. */
type Starter = { start(): Promise<Start>; close(): Promise<void> };

async function openStarter(browser: Browser, origin: string): Promise<Starter> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'allow' });
  const page = await context.newPage();
  await page.goto(origin + '/login');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.addInitScript(formShownScript);
  await context.setOffline(true);
  return {
    async start() {
      await page.goto(origin + '/login');
      await page.waitForFunction(
        () => {
          const shown = globalThis as { formShownAt?: number; formShownError?: string; screenShownAt?: number };
          return (shown.formShownAt !== undefined || shown.formShownError !== undefined) && shown.screenShownAt !== undefined;
        },
        undefined,
        { timeout: 20_000 },
      );
      const shown = await page.evaluate(() => {
        const { formShownAt, formShownError, screenShownAt } = globalThis as unknown as { formShownAt?: number; formShownError?: string; screenShownAt: number };
        return { formShownAt, formShownError, screenShownAt };
      });
      if (shown.formShownAt === undefined) throw new Error(`${origin}: ${shown.formShownError ?? 'no paint of the form'}`);
      return { formMs: shown.formShownAt, screenMs: shown.screenShownAt };
    },
    close: () => context.close(),
  };
}

/** Starts of each build, in turns of `rounds` starts, so that a drift in the machine's load falls on each alike. */
async function startsInTurns<Name extends string>(starters: Record<Name, Starter>): Promise<Record<Name, Start[]>> {
  const names = Object.keys(starters) as Name[];
  const starts = Object.fromEntries(names.map((name) => [name, [] as Start[]])) as Record<Name, Start[]>;
  // The first turn warms the browser, the disk cache and each service worker; it does not count.
  for (let turn = -1; turn < turns; turn += 1) {
    for (const name of names) {
      for (let round = 0; round < rounds; round += 1) {
        const start = await starters[name].start();
        if (turn >= 0) starts[name].push(start);
      }
      // The app's own work after its screen (the database opening, the precache check) ends before the next turn.
      await new Promise((resolve) => setTimeout(resolve, settleMs));
    }
  }
  return starts;
}

/** The app built without the plugin that splits Ionic's and the icons' modules across the chunks. */
async function buildUnsplit(outDir: string): Promise<void> {
  const { default: config } = (await import('../vite.config.ts')) as { default: UserConfig };
  const plugins = (config.plugins ?? []).flat().filter((plugin) => !(isPlugin(plugin) && plugin.name.startsWith('split-')));
  await productionBuild({ ...config, configFile: false, root, plugins, build: { ...config.build, outDir, emptyOutDir: true } });
}

const isPlugin = (value: unknown): value is { name: string } =>
  typeof value === 'object' && value !== null && typeof (value as { name?: unknown }).name === 'string';

/** What the plugin must still save on the first download (brotli, as the service sends it). */
const splitBudgetKb = 20;

export default async function startupBench(): Promise<void> {
  const work = mkdtempSync(join(root, '.e2e-bench-'));
  const builds = { app: join(work, 'app'), unsplit: join(work, 'unsplit'), blank: join(work, 'blank') };
  try {
    await productionBuild({ root, build: { outDir: builds.app, emptyOutDir: true } });
    await buildUnsplit(builds.unsplit);
    await buildBlank(builds.blank, join(work, 'blank-src'));
    for (const dir of Object.values(builds)) if (!existsSync(join(dir, 'sw.js'))) throw new Error(`${dir} has no service worker`);

    const services = await Promise.all(Object.values(builds).map((distDir) => startService({ host: '127.0.0.1', port: 0, distDir })));
    const [app, unsplit, blank] = services as [RunningService, RunningService, RunningService];
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    try {
      const starters = { blank: await openStarter(browser, blank.origin), app: await openStarter(browser, app.origin), unsplit: await openStarter(browser, unsplit.origin) };
      const starts = await startsInTurns(starters);
      for (const starter of Object.values(starters)) await starter.close();
      const blankMs = median(starts.blank.map((start) => start.formMs));
      const [blankMeanMs, appMeanMs] = [middleMean(starts.blank.map((s) => s.formMs)), middleMean(starts.app.map((s) => s.formMs))];
      const [appMs, appScreenMs] = [median(starts.app.map((s) => s.formMs)), median(starts.app.map((s) => s.screenMs))];
      const unsplitScreenMs = median(starts.unsplit.map((s) => s.screenMs));
      const times = (ms: number) => `${ms.toFixed(1)} ms = ${(ms / blankMs).toFixed(2)} × baseline`;
      console.log(`navigation to the first frame showing the login form (presented), offline from the service worker, median of ${turns * rounds} starts`);
      // The browser reports a paint in steps of a few milliseconds, as large as a tenth of these times.
      console.log(`  blank page (baseline): ${blankMs.toFixed(1)} ms (mean of the middle half ${blankMeanMs.toFixed(1)} ms)`);
      console.log(`  app: ${times(appMs)} (goal 1.2 ×); mean of the middle half ${appMeanMs.toFixed(1)} ms = ${(appMeanMs / blankMeanMs).toFixed(2)} ×`);
      console.log(`  the app's own login screen, taking over the page's form (the frame's own time): ${times(appScreenMs)}`);
      console.log(`  the same without the split plugin: ${times(unsplitScreenMs)}`);
    } finally {
      await browser.close();
      for (const service of services) await service.close();
    }

    const firstDownload = (dir: string) => {
      const files = initialScripts(dir);
      return { gzip: compressedKb(dir, files, '.gz'), brotli: compressedKb(dir, files, '.br'), count: files.length };
    };
    const [appSize, unsplitSize, blankSize] = [builds.app, builds.unsplit, builds.blank].map(firstDownload) as [Size, Size, Size];
    console.log(`initial JavaScript (brotli / gzip): app ${appSize.brotli.toFixed(1)} / ${appSize.gzip.toFixed(1)} KB in ${appSize.count} file(s); without the split plugin ${unsplitSize.brotli.toFixed(1)} / ${unsplitSize.gzip.toFixed(1)} KB; blank ${blankSize.gzip.toFixed(1)} KB gzip`);
    const saving = unsplitSize.brotli - appSize.brotli;
    console.log(`  the split plugin saves ${saving.toFixed(1)} KB brotli on the first download (budget: at least ${splitBudgetKb} KB)`);
    if (saving < splitBudgetKb) throw new Error(`build/splitIntoParts.ts saves only ${saving.toFixed(1)} KB: below its budget of ${splitBudgetKb} KB, it no longer pays`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

type Size = { gzip: number; brotli: number; count: number };
