import { describe, expect, it } from 'vitest';
import { rowsDrawn, rowWindow } from './EmployeeList.tsx';

describe('the rows drawn', () => {
  // Rows of 49 px, a view of 844 px (18 rows and a part), 6 rows more on either side.
  it.each([
    ['at the top of a long list', 1000, 0, { start: 0, end: 25 }],
    ['scrolled to row 100', 1000, 4900, { start: 94, end: 125 }],
    ['scrolled to within row 100', 1000, 4948, { start: 94, end: 125 }],
    ['for a list shorter than the view', 11, 0, { start: 0, end: 11 }],
    // The page's scroll is clamped to the shorter list's end: its last screenful is drawn at once, not nothing.
    ['for a list that shrank under a deep scroll', 101, 49_000, { start: 76, end: 101 }],
    ['for an empty list', 0, 4900, { start: 0, end: 0 }],
  ])('%s', (_, count, offset, expected) => {
    expect(rowWindow(count, offset, 844)).toEqual(expected);
  });
});

describe('the focused row', () => {
  const inView = { start: 0, end: 25 };
  const range = (start: number, end: number) => Array.from({ length: end - start }, (_, i) => start + i);
  it.each([
    ['none: only those in view', null, range(0, 25)],
    ['inside the view: nothing more', 10, range(0, 25)],
    // Tabbed to the last row drawn before the scroll has followed: the next six are drawn too.
    ['at the edge of the view: its neighbours too', 24, range(0, 31)],
    ['scrolled far away from: it and its neighbours stay, in order', 500, [...range(0, 25), ...range(494, 507)]],
    ['near the list end: nothing past it', 998, [...range(0, 25), ...range(992, 1000)]],
  ])('%s', (_, focusedRow, expected) => {
    expect(rowsDrawn(1000, inView, focusedRow)).toEqual(expected);
  });
});
