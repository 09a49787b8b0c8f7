/*
 * Checks how a position, a recording time and a photo finding become the text members of a
 * recording's checks. The table varies a common real fix one field at a time and compares just the
 * members its row names, while the second test compares whole results, so that a member too many
 * shows. Ages are measured against the one fixed `tap`, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import type { Position } from '../../platform/location/types.ts';
import { checkinColumns, checksOf } from './recordChecks.ts';

const tap = new Date(Date.UTC(2024, 2, 5, 8, 30, 0));
/**
 * Taken 2,340 ms before the tap unless a case says otherwise: 2340 / 100 rounds to 23, and 23 / 10
 * gives the "2.3" seconds expected below.
 */
const fix = (fields: Partial<Position>): Position => ({ latitude: 18.5204, longitude: 73.8567, mock: 'real', accuracyM: 12.5, fixedAt: tap.getTime() - 2_340, ...fields });

describe('checksOf', () => {
  it.each([
    { name: 'a real fix', position: fix({}), expected: { latitude: '18.5204', longitude: '73.8567', mock: '0', accuracyM: '12.5', fixAgeS: '2.3' } },
    { name: 'a mocked fix', position: fix({ mock: 'mocked' }), expected: { mock: '1' } },
    { name: 'a source the platform cannot tell', position: fix({ mock: 'unknown' }), expected: { mock: '0' } },
    { name: 'accuracy exactly 0 stays 0', position: fix({ accuracyM: 0 }), expected: { accuracyM: '0' } },
    { name: 'a tiny accuracy is never in exponent form', position: fix({ accuracyM: 1e-7 }), expected: { accuracyM: '0.0000001' } },
    { name: 'a fix taken after the tap is 0 s old', position: fix({ fixedAt: tap.getTime() + 4_000 }), expected: { fixAgeS: '0' } },
    { name: 'an hour-old fix', position: fix({ fixedAt: tap.getTime() - 3_600_000 }), expected: { fixAgeS: '3600' } },
    { name: 'a whole degree', position: fix({ latitude: 19 }), expected: { latitude: '19.0' } },
  ])('$name', ({ position, expected }) => {
    expect(checksOf(position, tap, 'face')).toMatchObject({ ...expected, face: 'face' });
  });

  it('leaves out what the platform did not give, and everything but the face without a position', () => {
    const partial = checksOf(fix({ accuracyM: Number.NaN, fixedAt: Number.NaN }), tap);
    // NaN fails the finiteness test of the time and the `>= 0` test of the accuracy, so both
    // members drop out while the position stays.
    expect(partial).toEqual({ latitude: '18.5204', longitude: '73.8567', mock: '0', face: 'unchecked' });
    expect(checksOf(undefined, tap, 'none')).toEqual({ face: 'none' });
    expect(checkinColumns(checksOf(undefined, tap))).toEqual({
      checkinlatitude: undefined, checkinlongitude: undefined, checkinmock: undefined,
      checkinaccuracym: undefined, checkinfixages: undefined, checkinface: 'unchecked',
    });
  });
});
