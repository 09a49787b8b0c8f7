// What a narrow phone shows of a screen: every visible element whose own text is cut (wider than its
// box, ellipsis or not) or runs off the screen's edge. Runs in the page, through open shadow roots.
import type { Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../harness.ts';

export const narrowPhone = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } as const;

export type Overflow = { text: string; tag: string; scrollWidth: number; clientWidth: number; right: number };

export function overflowsOf(page: Page): Promise<Overflow[]> {
  return page.evaluate(() => {
    const found: Overflow[] = [];
    const width = window.innerWidth;
    const topPage = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')].at(-1);
    const note = (element: HTMLElement, text: string) => {
      const rect = element.getBoundingClientRect();
      found.push({ text: text.slice(0, 60), tag: element.tagName.toLowerCase(), scrollWidth: element.scrollWidth, clientWidth: element.clientWidth, right: Math.round(rect.right) });
    };
    const visit = (root: Document | ShadowRoot, host: HTMLElement | undefined) => {
      for (const element of root.querySelectorAll<HTMLElement>('*')) {
        // Pages under the top one are hidden or on their way out.
        const page = (host ?? element).closest('ion-router-outlet > .ion-page');
        if ((page !== null && page !== topPage) || (host ?? element).closest('option, select, script, style, title') !== null) continue;
        if (element.shadowRoot !== null) visit(element.shadowRoot, element);
        if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        const style = getComputedStyle(element);
        const rect = element.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0) continue;
        // A box that cuts its text with an ellipsis, also a component's box around slotted text.
        const isEllipsis = style.textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth + 1;
        const text = (isEllipsis ? element.textContent?.trim() || host?.textContent?.trim() : undefined) ?? '';
        if (isEllipsis && text !== '') {
          note(element, text);
          continue;
        }
        const ownText = [...element.childNodes]
          .filter((node) => node.nodeType === Node.TEXT_NODE)
          .map((node) => node.textContent ?? '')
          .join('')
          .trim();
        if (ownText === '') continue;
        const isBlock = style.display !== 'inline' && style.display !== 'contents';
        const isCut = isBlock && element.scrollWidth > element.clientWidth + 1;
        const isOffScreen = rect.right > width + 1 || rect.left < -1;
        if (isCut || isOffScreen) note(element, ownText);
      }
    };
    visit(document, undefined);
    return found;
  });
}

const shots = join(projectRoot, '.e2e-screens');

/** Saves the screen as .e2e-screens/<name>.png, and tells what overflows on it, each with the screen's name. */
export async function screenFit(page: Page, name: string): Promise<string[]> {
  // Page transitions and the Devanagari font settle first: a half-slid page or a fallback font is no
  // fit. Spinners turn for ever and are left out.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(() => {
    const top = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')].at(-1)?.getBoundingClientRect();
    const isRunning = document.getAnimations().some((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().iterations !== Infinity);
    return !isRunning && top?.left === 0 && top.right === window.innerWidth;
  });
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, `${name}.png`) });
  return (await overflowsOf(page)).map((o) => `${name}: <${o.tag}> "${o.text}" ${o.scrollWidth} > ${o.clientWidth} px, right edge ${o.right}`);
}
