/*
 * Checks the wait arithmetic on clock readings passed in as plain numbers, so no timer runs, and
 * the paint lookup against the test runtime's own clock.
 */
import { describe, expect, it } from 'vitest';
import { firstPaintedAt, waitLeftMs } from './startWait.ts';

describe('the start wait counted from the first painted frame', () => {
  it.each([
    { case: 'no paint: the whole wait from now', nowMs: 900, paintedAtMs: undefined, left: 4000 },
    { case: 'painted 1.4 s ago: the rest', nowMs: 2400, paintedAtMs: 1000, left: 2600 },
    { case: 'painted more than the wait ago: none left', nowMs: 6000, paintedAtMs: 1000, left: 0 },
    { case: 'a paint stamped after now never lengthens it', nowMs: 100, paintedAtMs: 500, left: 4000 },
  ])('$case', ({ nowMs, paintedAtMs, left }) => {
    // Paint at 1000, now 6000: 1000 + 4000 - 6000 = -1000, raised to 0. Paint at 500, now 100:
    // 4400, capped at 4000.
    expect(waitLeftMs(4000, nowMs, paintedAtMs)).toBe(left);
  });

  it('finds no paint in Node, so the wait counts from the start step there', () => {
    expect(firstPaintedAt()).toBeUndefined();
  });
});
