// Start-up of the web app from its service worker in Chromium: the time from navigation to the
// login form being shown, as a ratio against a blank page built and served the same way in the
// same run; and the size of the JavaScript the first screen needs (gzip).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { build, type InlineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { startService } from '../server/app.ts';

const root = resolve(import.meta.dirname, '..');
const rounds = 15;

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium was not found: install it with `apt-get install chromium`, or set CHROMIUM_PATH');
  }
}

async function productionBuild(config: InlineConfig): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ mode: 'production', logLevel: 'silent', ...config });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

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

/** The JavaScript that index.html loads at once: its module script and the modules it preloads. */
function initialScripts(distDir: string): string[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g), ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)];
  return [...new Set(sources.map((m) => m[1]!))];
}

function gzipKb(distDir: string, files: readonly string[]): number {
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(join(distDir, file.replace(/^\//, '')))).length, 0) / 1024;
}

// Records, from the start of the navigation, when the form's field first shows.
const watchScript = `(() => {
  const seen = () => document.querySelector('.login-screen input') !== null;
  const mark = () => { if (globalThis.formShownAt === undefined && seen()) globalThis.formShownAt = performance.now(); };
  new MutationObserver(mark).observe(document, { subtree: true, childList: true });
})();`;

/** The times to the form of a run of starts, each offline with the page served by its service worker. */
async function measure(browser: Browser, origin: string): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    await page.goto(origin + '/login');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller === null) {
        await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }));
      }
    });
    await context.addInitScript(watchScript);
    await context.setOffline(true);
    const times: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      await page.goto(origin + '/login');
      await page.waitForFunction(() => (globalThis as { formShownAt?: number }).formShownAt !== undefined, undefined, { timeout: 20_000 });
      times.push(await page.evaluate(() => (globalThis as unknown as { formShownAt: number }).formShownAt));
    }
    return times;
  } finally {
    await context.close();
  }
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

export default async function startupBench(): Promise<void> {
  const work = mkdtempSync(join(root, '.e2e-bench-'));
  const appDir = join(work, 'app');
  const blankDir = join(work, 'blank');
  try {
    await productionBuild({ root, build: { outDir: appDir, emptyOutDir: true } });
    await buildBlank(blankDir, join(work, 'blank-src'));
    if (!existsSync(join(appDir, 'sw.js')) || !existsSync(join(blankDir, 'sw.js'))) throw new Error('a build has no service worker');

    const app = await startService({ host: '127.0.0.1', port: 0, distDir: appDir });
    const blank = await startService({ host: '127.0.0.1', port: 0, distDir: blankDir });
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    try {
      // A first run of each warms the browser and the disk cache; only the second counts.
      await measure(browser, blank.origin);
      await measure(browser, app.origin);
      const blankTimes = await measure(browser, blank.origin);
      const appTimes = await measure(browser, app.origin);
      const appMs = median(appTimes);
      const blankMs = median(blankTimes);
      console.log(`navigation to the login form, offline from the service worker, median of ${rounds} starts`);
      console.log(`  blank page (baseline): ${blankMs.toFixed(1)} ms`);
      console.log(`  app: ${appMs.toFixed(1)} ms = ${(appMs / blankMs).toFixed(1)} × baseline`);
    } finally {
      await browser.close();
      await app.close();
      await blank.close();
    }

    const initial = initialScripts(appDir);
    const blankInitial = initialScripts(blankDir);
    console.log(`initial JavaScript (gzip): app ${gzipKb(appDir, initial).toFixed(1)} KB in ${initial.length} file(s); blank ${gzipKb(blankDir, blankInitial).toFixed(1)} KB`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
