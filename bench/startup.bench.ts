// A phone's later start: the built app from its service worker with no network, a user signed in once,
// in Chromium at 4 × CPU slowdown. Per start: navigation to the first painted frame showing the login
// form (the page's own copy), to the frame in which the app's login screen has taken it over, and to the
// first frame of the home screen (the offline resume, after the login screen's fixed wait). Each build
// of the app is measured in the same run: this one, and BENCH_BASELINE when it names an earlier build;
// the form's paint also against a blank page built and served the same way.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { VitePWA } from 'vite-plugin-pwa';
import { startService, type RunningService } from '../server/app.ts';
import {
  baselineBuild,
  buildWithout,
  chromiumPath,
  formShownScript,
  median,
  phoneCpuSlowdown,
  productionBuild,
  projectRoot as root,
  spread,
  throttleCpu,
  usableAndHomeScript,
} from './common.ts';

// At most 51 offline starts in a row resume the stored user: the warming turn and the counted ones stay below.
const rounds = 3;
const turns = 4;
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
      // A label as the app's form has: a form of a bare field paints nothing contentful.
      "const label = document.createElement('label'); label.textContent = 'Mobile No';\n" +
      "const input = document.createElement('input'); form.append(label, input); document.getElementById('root').append(form);\n",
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

type Start = { formMs: number; screenMs: number; homeMs: number };

/** A page of its own context, with the build's service worker installed (and a user signed in), that starts the app offline. */
type Starter = { start(): Promise<Start>; close(): Promise<void> };

type Shown = { formShownAt?: number; formShownError?: string; screenShownAt?: number; homeShownAt?: number };

async function openStarter(browser: Browser, origin: string, isApp: boolean): Promise<Starter> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'allow' });
  const page = await context.newPage();
  await throttleCpu(context, page);
  await page.goto(origin + '/login');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (isApp) {
    const button = page.locator('#root').getByRole('button', { name: 'Login' });
    await button.waitFor({ timeout: 30_000 });
    await page.locator('#root').getByLabel('Mobile No').fill('9876543210');
    await page.locator('#root').getByLabel('Password').fill('Hajeri@2024');
    await button.click();
    await page.waitForURL((url) => url.pathname === '/', { timeout: 30_000 });
  }
  await context.addInitScript(formShownScript);
  await context.addInitScript(usableAndHomeScript);
  await context.setOffline(true);
  return {
    async start() {
      await page.goto(origin + '/login');
      await page
        .waitForFunction(
        (isApp) => {
          const shown = globalThis as Shown;
          return (shown.formShownAt !== undefined || shown.formShownError !== undefined) && shown.screenShownAt !== undefined && (!isApp || shown.homeShownAt !== undefined);
        },
        isApp,
        { timeout: 30_000 },
      )
        .catch(async (error: unknown) => {
          const seen = await page.evaluate(() => {
            const { formShownAt, formShownError, screenShownAt, homeShownAt } = globalThis as Shown;
            return JSON.stringify({ formShownAt, formShownError, screenShownAt, homeShownAt, path: location.pathname });
          });
          throw new Error(`${origin} (${isApp ? 'app' : 'blank'}): a start did not finish: ${seen}`, { cause: error });
        });
      const shown = await page.evaluate(() => {
        const { formShownAt, formShownError, screenShownAt, homeShownAt } = globalThis as Shown;
        return { formShownAt, formShownError, screenShownAt, homeShownAt };
      });
      if (shown.formShownAt === undefined) throw new Error(`${origin}: ${shown.formShownError ?? 'no paint of the form'}`);
      return { formMs: shown.formShownAt, screenMs: shown.screenShownAt ?? Number.NaN, homeMs: shown.homeShownAt ?? Number.NaN };
    },
    close: () => context.close(),
  };
}

/** Starts of each build, in turns of `rounds` starts, so that a drift in the machine's load falls on each alike. */
async function startsInTurns(starters: ReadonlyMap<string, Starter>): Promise<Map<string, Start[]>> {
  const starts = new Map([...starters.keys()].map((name) => [name, [] as Start[]]));
  // The first turn warms the browser, the disk cache and each service worker; it does not count.
  for (let turn = -1; turn < turns; turn += 1) {
    for (const [name, starter] of starters) {
      for (let round = 0; round < rounds; round += 1) {
        const start = await starter.start();
        if (turn >= 0) starts.get(name)!.push(start);
      }
      // The app's own work after its screen (the database opening, the precache check) ends before the next turn.
      await new Promise((resolve) => setTimeout(resolve, settleMs));
    }
  }
  return starts;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

/** What the starts of each build of the app must reach, from navigation. */
const goals = { homeMs: 4500 };

export default async function startupBench(): Promise<void> {
  const work = mkdtempSync(join(root, '.e2e-bench-'));
  const builds = new Map<string, string>([['this build', join(work, 'app')]]);
  // The split earns its keep on a first visit (bench/first-load.bench.ts); a later start shows its cost, if any.
  const without = [{ name: 'without the split (build/splitIntoParts.ts)', prefixes: ['split-'], dir: join(work, 'unsplit') }];
  for (const variant of without) builds.set(variant.name, variant.dir);
  const baseline = baselineBuild();
  if (baseline !== undefined) builds.set(`baseline ${baseline}`, baseline);
  const blankDir = join(work, 'blank');
  try {
    await productionBuild({ root, build: { outDir: builds.get('this build'), emptyOutDir: true } });
    for (const variant of without) await buildWithout(variant.dir, variant.prefixes);
    await buildBlank(blankDir, join(work, 'blank-src'));
    for (const dir of [...builds.values(), blankDir]) if (!existsSync(join(dir, 'sw.js'))) throw new Error(`${dir} has no service worker`);

    const services = new Map<string, RunningService>();
    for (const [name, distDir] of [...builds, ['blank', blankDir] as const]) services.set(name, await startService({ host: '127.0.0.1', port: 0, distDir }));
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    try {
      const starters = new Map<string, Starter>();
      for (const [name, service] of services) starters.set(name, await openStarter(browser, service.origin, name !== 'blank'));
      const starts = await startsInTurns(starters);
      for (const starter of starters.values()) await starter.close();
      const blankMs = median(starts.get('blank')!.map((start) => start.formMs));
      console.log(`a later start offline from the service worker, a user signed in once, ${phoneCpuSlowdown} × CPU slowdown; from navigation, median with spread:`);
      console.log(`  blank page (baseline), first paint: ${spread(starts.get('blank')!.map((s) => s.formMs), ms)}`);
      let missed: string | undefined;
      for (const name of builds.keys()) {
        const of = starts.get(name)!;
        const homeMs = median(of.map((s) => s.homeMs));
        console.log(`  ${name}:`);
        console.log(`    login form painted (the page's own): ${spread(of.map((s) => s.formMs), ms)} = ${(median(of.map((s) => s.formMs)) / blankMs).toFixed(2)} × blank`);
        console.log(`    the app's login screen, taking it over: ${spread(of.map((s) => s.screenMs), ms)}`);
        console.log(`    home screen (after the fixed 4 s wait): ${spread(of.map((s) => s.homeMs), ms)} (goal ${ms(goals.homeMs)})`);
        if (name === 'this build' && homeMs > goals.homeMs) missed = `the home screen came at ${ms(homeMs)}, past its goal of ${ms(goals.homeMs)}`;
      }
      if (missed !== undefined) throw new Error(missed);
    } finally {
      await browser.close();
      for (const service of services.values()) await service.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
