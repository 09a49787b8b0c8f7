// What the browser benchmarks share: Debian's Chromium, a production build of the app, and the moment
// the login form is first seen on screen.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build, type InlineConfig, type UserConfig } from 'vite';

export const projectRoot = resolve(import.meta.dirname, '..');

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium was not found: install it with `apt-get install chromium`, or set CHROMIUM_PATH');
  }
}

/** A production build; the bench runner's NODE_ENV would otherwise give a development build of React. */
export async function productionBuild(config: InlineConfig): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ mode: 'production', logLevel: 'silent', ...config });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

/** The app built without the build plugins whose names start with one of the given prefixes. */
export async function buildWithout(outDir: string, pluginPrefixes: readonly string[]): Promise<void> {
  const { default: config } = (await import('../vite.config.ts')) as { default: UserConfig };
  const plugins = (config.plugins ?? []).flat().filter((plugin) => !(isPlugin(plugin) && pluginPrefixes.some((prefix) => plugin.name.startsWith(prefix))));
  await productionBuild({ ...config, configFile: false, root: projectRoot, plugins, build: { ...config.build, outDir, emptyOutDir: true } });
}

const isPlugin = (value: unknown): value is { name: string } =>
  typeof value === 'object' && value !== null && typeof (value as { name?: unknown }).name === 'string';

/** BENCH_BASELINE may name an earlier build's folder, measured in the same run for comparison. */
export function baselineBuild(): string | undefined {
  const dir = process.env.BENCH_BASELINE;
  return dir === undefined || dir === '' ? undefined : dir;
}

/** A phone's processor: four times slower than this machine's, as browsers' developer tools define it. */
export const phoneCpuSlowdown = 4;

export async function throttleCpu(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: phoneCpuSlowdown });
}

/** The JavaScript that index.html loads at once: its module script and the modules it preloads. */
export function initialScripts(distDir: string): string[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g), ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)];
  return [...new Set(sources.map((m) => m[1]!))];
}

/**
 * An init script that records (from the start of the navigation) when the form's field is first on
 * screen: laid out, not hidden, not transparent (Ionic fades a page in from an invisible state).
 * - `formShownAt`: when the first frame showing any copy of the form (the page's own from index.html,
 *   or the app's screen) was presented: the browser's first contentful paint, which on these pages is that frame.
 *   A frame's own time (the one requestAnimationFrame gives) is when the browser began it, which may
 *   be long before it is painted: script that runs first delays the paint but not that time.
 *   `formShownError` tells when no frame before the first contentful paint showed the form.
 * - `screenShownAt`: the frame in which the app's login screen has taken the page's copy over (that
 *   frame's own time).
 */
export const formShownScript = `(() => {
  const isSeen = (selector) => {
    const field = document.querySelector(selector);
    if (field === null) return false;
    const box = field.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    return field.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  let formFrameAt;
  const onFrame = (frameTime) => {
    if (formFrameAt === undefined && isSeen('.login-screen input')) formFrameAt = frameTime;
    if (isSeen('#root .login-screen input')) globalThis.screenShownAt = frameTime;
    else requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
  // The form's frame runs its callbacks before it is painted. A build that paints an empty frame first
  // has its form's paint as its first contentful one; a frame's own time stands in when even that came earlier.
  new PerformanceObserver((entries) => {
    const paint = entries.getEntriesByName('first-contentful-paint')[0];
    if (paint === undefined) return;
    globalThis.formShownAt = formFrameAt !== undefined && formFrameAt <= paint.startTime ? paint.startTime : formFrameAt;
    if (globalThis.formShownAt === undefined) globalThis.formShownError = 'the page painted content before any frame showed the form';
  }).observe({ type: 'paint', buffered: true });
})();`;

/**
 * An init script that records when the app's login screen shows its "Login" button for good (the form
 * usable: the fixed wait has passed), `usableAt`, and when a frame first shows the home screen,
 * `homeShownAt` (each that frame's own time).
 * The screen may show its button for a moment before it has read the stored user and put its progress
 * indicator up for the rest of the wait; where the code comes after the wait, no indicator comes at all.
 * So `usableAt` is the frame since which the button has stayed on screen: read it with `isUsable`.
 */
export const usableAndHomeScript = `(() => {
  const isSeen = (selector) => {
    const element = document.querySelector(selector);
    if (element === null) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const onFrame = (frameTime) => {
    if (!isSeen('#root .login-screen button.border-button')) globalThis.usableAt = undefined;
    else globalThis.usableAt ??= frameTime;
    if (isSeen('#root .home-page .home-welcome')) globalThis.homeShownAt = frameTime;
    else requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
})();`;

/** How long the button must have stayed on screen, past the end of the wait, to count as usable. */
const usableSteadyMs = 1000;

/** In the page: whether `usableAt` is final (the button has stayed since, and the wait is surely over). */
export function isUsable({ waitMs, steadyMs }: { waitMs: number; steadyMs: number }): boolean {
  const { usableAt } = globalThis as { usableAt?: number };
  const paintedAt = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
  if (usableAt === undefined || paintedAt === undefined) return false;
  const now = performance.now();
  return now - usableAt >= steadyMs && now >= paintedAt + waitMs + steadyMs;
}

/** The argument of `isUsable` for the login screen's fixed wait. */
export const usableCheck = { waitMs: 4000, steadyMs: usableSteadyMs } as const;

/** A median with the spread around it: the middle half's range, and the whole range. */
export function spread(values: readonly number[], unit: (value: number) => string): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (fraction: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
  return `${unit(median(sorted))} (middle half ${unit(at(0.25))}–${unit(at(0.75))}, all ${unit(sorted[0]!)}–${unit(sorted.at(-1)!)}, n = ${sorted.length})`;
}

/** The mean of the middle half: like the median, deaf to outliers, but finer than the steps its values come in. */
export const middleMean = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const quarter = Math.floor(sorted.length / 4);
  const middle = sorted.slice(quarter, sorted.length - quarter);
  return middle.reduce((sum, value) => sum + value, 0) / middle.length;
};

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

export const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
export const kilobytes = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
/** A figure against its baseline of the same run. */
export const ratio = (value: number, base: number): string => `${(value / base).toFixed(3)} ×`;
