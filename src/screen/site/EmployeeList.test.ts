import { describe, expect, it } from 'vitest';
import { rowWindow } from './EmployeeList.tsx';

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
