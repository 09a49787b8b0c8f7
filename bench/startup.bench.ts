// Start-up of the web app from its service worker in Chromium: the time from navigation to the
// first frame in which the login form can be seen, as a ratio against a blank page built and served the same way in the
// same run; and the size of the JavaScript the first screen needs (gzip).
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { VitePWA } from 'vite-plugin-pwa';
import { startService } from '../server/app.ts';
import { chromiumPath, formShownScript, initialScripts, median, productionBuild, projectRoot as root } from './common.ts';

const rounds = 15;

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

function gzipKb(distDir: string, files: readonly string[]): number {
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(join(distDir, file.replace(/^\//, '')))).length, 0) / 1024;
}

/** The times to the form of a run of starts, each offline with the page served by its service worker. */
async function measure(browser: Browser, origin: string): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    await page.goto(origin + '/login');
    // The worker takes no page that is open already: the next start is the first it serves.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.addInitScript(formShownScript);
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
