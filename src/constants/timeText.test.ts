/*
 * Runs each local date through both formatters: month index 0 must give "Jan" and "01", index 11
 * "Dec" and "12".
 */
import { describe, expect, it } from 'vitest';
import { attendanceTimeText, photoStamp } from './timeText.ts';

describe('time texts', () => {
  it.each([
    [new Date(2026, 0, 5, 0, 30, 0), '2026-Jan-05 00:30:00', '20260105003000'],
    [new Date(2026, 11, 19, 14, 5, 9), '2026-Dec-19 14:05:09', '20261219140509'],
  ])('%s', (date, text, stamp) => {
    expect(attendanceTimeText(date)).toBe(text);
    expect(photoStamp(date)).toBe(stamp);
  });
});
