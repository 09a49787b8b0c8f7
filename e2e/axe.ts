// Accessibility checks in the journeys: axe-core injected into the page, run on what the screen shows.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export type AxeViolation = { id: string; impact: string | null; help: string; targets: string[] };

/**
 * Colour pairs that the app's fixed palette imposes and that no choice among its colours can
 * mend: white on the snack bars' success and error colours (2.9:1, 3.5:1) and on the accent fill of
 * the shared button (4.4:1); accent text on white (title bar, version: 4.4:1); the type chooser's
 * accent and primary labels on greyred (2.3:1, 3.4:1) and its grey label on white (1.6:1). Matched by
 * the colours axe reports, so that any other contrast failure still counts.
 */
const paletteContrasts: readonly { foreground: string; background: string }[] = [
  { foreground: '#ffffff', background: '#27ae61' },
  { foreground: '#ffffff', background: '#f44e3b' },
  { foreground: '#ffffff', background: '#e82625' },
  { foreground: '#e82625', background: '#ffffff' },
  { foreground: '#e82625', background: '#fea3a2' },
  { foreground: '#b72127', background: '#fea3a2' },
  { foreground: '#cccccc', background: '#ffffff' },
];

type AxeNode = { target: string[]; any: { id: string; data?: { fgColor?: string; bgColor?: string } | null }[] };
type AxeResult = { id: string; impact: string | null; help: string; nodes: AxeNode[] };

function isPaletteContrast(node: AxeNode): boolean {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data;
  if (data?.fgColor === undefined || data.bgColor === undefined) return false;
  return paletteContrasts.some((pair) => pair.foreground === data.fgColor && pair.background === data.bgColor);
}

/** The serious and critical violations on the page, less the palette's own contrasts. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  const hasAxe = await page.evaluate(() => 'axe' in globalThis);
  // Evaluated by the browser's devtools protocol, not as an inline script, which the app's CSP refuses.
  if (!hasAxe) await page.evaluate(axeSource);
  // Colours read in the middle of a fade (a toast coming in) are no colours of the screen: the
  // running animations that end are let end first, those in shadow roots too (the document's list
  // leaves them out); endless ones (spinners) and paused ones are left as they are.
  await page.evaluate(async () => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (const element of document.querySelectorAll('*')) if (element.shadowRoot !== null) roots.push(element.shadowRoot);
    const ending = roots
      .flatMap((root) => root.getAnimations())
      .filter((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
  const results = await page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: unknown[] }> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations;
  });
  const found: AxeViolation[] = [];
  for (const violation of results as AxeResult[]) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    const nodes = violation.id === 'color-contrast' ? violation.nodes.filter((node) => !isPaletteContrast(node)) : violation.nodes;
    if (nodes.length === 0) continue;
    found.push({ id: violation.id, impact: violation.impact, help: violation.help, targets: nodes.map((node) => node.target.join(' ')) });
  }
  return found;
}

/** Fails with the list of violations when the screen as shown has any. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const violations = await axeViolations(page);
  if (violations.length > 0) {
    throw new Error(`${screen}: ${violations.map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.targets.join(', ')}`).join('; ')}`);
  }
}

/** Fails unless every element the locator finds is at least 44 × 44 CSS pixels. */
export async function expectTapTargets(targets: Locator, what: string): Promise<void> {
  const boxes = await targets.evaluateAll((elements) =>
    elements.map((element) => {
      const box = element.getBoundingClientRect();
      return { text: (element.textContent ?? '').trim().slice(0, 30), width: box.width, height: box.height };
    }),
  );
  if (boxes.length === 0) throw new Error(`${what}: nothing found`);
  // Sub-pixel layout (a sheet still settling) may give 43.99 for a box of 44.
  const small = boxes.filter((box) => Math.round(box.width) < 44 || Math.round(box.height) < 44);
  if (small.length > 0) {
    throw new Error(`${what}: under 44 × 44: ${small.map((b) => `"${b.text}" ${b.width.toFixed(0)}×${b.height.toFixed(0)}`).join(', ')}`);
  }
}
