/*
 * Checks the picture name built from a date's local parts: month index 2 gives "03", 7 ms gives
 * "007", 42 µs appends "042".
 */
import { expect, it } from 'vitest';
import { cameraFileName } from './cameraFileName.ts';

it.each([
  [new Date(2024, 2, 5, 14, 5, 9, 7), 0, '2024-03-05 14:05:09.007.png'],
  [new Date(2024, 11, 31, 0, 30, 0, 0), 0, '2024-12-31 00:30:00.000.png'],
  [new Date(2024, 0, 2, 23, 59, 59, 999), 42, '2024-01-02 23:59:59.999042.png'],
])('a capture at %s (+%i µs) is named %s', (date, micros, name) => {
  expect(cameraFileName(date, micros)).toBe(name);
});
