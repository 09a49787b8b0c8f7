// The login screen's fixed wait counts from the page's first painted frame (its own copy of the form,
// drawn before the app's code has arrived), so that it overlaps the download of that code. Where
// nothing was painted (Node, or a browser clock faked by a test) it counts from the call.

/** When the page first painted content, in the page's clock (milliseconds from navigation), if it did. */
export function firstPaintedAt(): number | undefined {
  const performance = globalThis.performance as Performance | undefined;
  if (typeof performance?.getEntriesByName !== 'function') return undefined;
  return performance.getEntriesByName('first-contentful-paint', 'paint')[0]?.startTime;
}

/** What is left of a wait of waitMs that began at paintedAt (or now, without a paint): never more than waitMs. */
export function waitLeftMs(waitMs: number, nowMs: number, paintedAtMs: number | undefined): number {
  if (paintedAtMs === undefined) return waitMs;
  return Math.min(waitMs, Math.max(0, paintedAtMs + waitMs - nowMs));
}

/**
 * Resolves when waitMs have passed since the page's first painted frame; the returned cancel stops it
 * (the promise then never resolves).
 */
export function untilWaitFromFirstPaint(waitMs: number): { ended: Promise<void>; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const ended = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, waitLeftMs(waitMs, performance.now(), firstPaintedAt()));
  });
  return { ended, cancel: () => clearTimeout(timer) };
}
