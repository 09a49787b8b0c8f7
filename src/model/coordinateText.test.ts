/*
 * Checks coordinateText against a table of doubles with the exact text expected for each, and that
 * NaN and Infinity are refused with a RangeError.
 */
import { describe, expect, it } from 'vitest';
import { coordinateText } from './coordinateText.ts';

describe('coordinateText', () => {
  it.each([
    [18.5204, '18.5204'],
    [73, '73.0'],
    [-0.1, '-0.1'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-180, '-180.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1e21, '1000000000000000000000.0'],
    [1.2345e22, '12345000000000000000000.0'],
  ])('%s → %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
    // Object.is tells -0 from 0, which === does not, so "-0.0" must keep its sign when read back.
    expect(Object.is(Number(text), value)).toBe(true);
  });

  it('refuses what is not a coordinate', () => {
    expect(() => coordinateText(Number.NaN)).toThrow(RangeError);
    expect(() => coordinateText(Infinity)).toThrow(RangeError);
  });
});
