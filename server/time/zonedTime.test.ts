/*
 * Checks the conversions of zonedTime.ts against instants written out in UTC, so that a wrong
 * offset shows as a wrong number. Wall-clock texts are first read into instants in zones with and
 * without clock changes, with malformed texts refused, and a year of instants then goes to text
 * and back. The other groups write instants as text, day and short zone name, measure days between
 * two midnights, and sort zone names from look-alikes. The expected values rest on the zone data
 * of the engine that runs the tests.
 */
import { describe, expect, it } from 'vitest';
import { dayOfInstant, instantOfText, isTimeZone, shortZoneName, startOfDay, textOfInstant } from './zonedTime.ts';

/**
 * The texts passed here end in "Z", so the result does not depend on the zone of the machine
 * running the tests.
 */
const at = (iso: string) => Date.parse(iso);

describe('a time text read in a zone', () => {
  it.each([
    ['midnight without daylight saving', '2024-Mar-05 00:00:00', 'Asia/Kolkata', '2024-03-04T18:30:00Z'],
    ['a morning in India', '2024-Mar-05 07:55:00', 'Asia/Kolkata', '2024-03-05T02:25:00Z'],
    ['the same text on a service in UTC', '2024-Mar-05 07:55:00', 'UTC', '2024-03-05T07:55:00Z'],
    ['the last second of a year', '2024-Dec-31 23:59:59', 'Europe/London', '2024-12-31T23:59:59Z'],
    ['London in summer', '2024-Jul-01 09:00:00', 'Europe/London', '2024-07-01T08:00:00Z'],
    // Clocks go forward 01:00 → 02:00: 01:30 never happens, read with the winter offset (the one before).
    ['a time in the spring gap', '2024-Mar-31 01:30:00', 'Europe/London', '2024-03-31T01:30:00Z'],
    ['just after the gap', '2024-Mar-31 02:00:00', 'Europe/London', '2024-03-31T01:00:00Z'],
    // Clocks go back 02:00 → 01:00: 01:30 happens twice, read with the summer offset (the earlier instant).
    ['a time in the autumn overlap', '2024-Oct-27 01:30:00', 'Europe/London', '2024-10-27T00:30:00Z'],
    ['just after the overlap', '2024-Oct-27 02:00:00', 'Europe/London', '2024-10-27T02:00:00Z'],
    ['a gap in the west', '2024-Mar-10 02:30:00', 'America/New_York', '2024-03-10T07:30:00Z'],
    ['an old alias of a zone', '2024-Mar-05 07:55:00', 'Asia/Calcutta', '2024-03-05T02:25:00Z'],
    ['a leap day', '2024-Feb-29 12:00:00', 'UTC', '2024-02-29T12:00:00Z'],
  ])('%s', (_case, text, zone, iso) => {
    // In the spring gap neither candidate fits: 01:30Z already has the summer offset and 00:30Z
    // still the winter one, so the offset of the day before decides and gives 01:30Z.
    expect(instantOfText(text, zone)).toBe(at(iso));
  });

  // Some of these fail on shape (lower-case month, "T", leading space), others match the pattern
  // and fail on range or calendar: 29 February 2023 rolls over to 1 March, whose day is no longer
  // 29.
  it.each(['', '2024-03-05 07:55:00', '2024-mar-05 07:55:00', '2023-Feb-29 12:00:00', '2024-Apr-31 08:00:00', '2024-Mar-05 24:00:00', '2024-Mar-05 07:60:00', '2024-Mar-05T07:55:00', ' 2024-Mar-05 07:55:00'])(
    'is no time: %j',
    (text) => {
      expect(instantOfText(text, 'UTC')).toBeUndefined();
    },
  );

  it('gives back the text it was written from, every half hour of a year with both changes', () => {
    // Half-hour steps land exactly on both London changes, which fall at 01:00Z.
    for (let instant = at('2024-01-01T00:00:00Z'); instant < at('2025-01-01T00:00:00Z'); instant += 30 * 60_000) {
      for (const zone of ['Europe/London', 'Asia/Kolkata']) {
        const text = textOfInstant(instant, zone);
        // A text refused by mistake becomes NaN, which equals nothing, so the check below fails.
        const back = instantOfText(text, zone) ?? NaN;
        // In an overlap the text names two instants; it reads back as the earlier.
        expect(back === instant || (back === instant - 3600_000 && textOfInstant(back, zone) === text)).toBe(true);
      }
    }
  });
});

describe('an instant written in a zone', () => {
  it.each([
    ['2024-03-05T02:25:00Z', 'Asia/Kolkata', '2024-Mar-05 07:55:00', '2024-03-05', 'IST'],
    ['2024-03-05T02:25:00Z', 'UTC', '2024-Mar-05 02:25:00', '2024-03-05', 'UTC'],
    ['2024-03-04T18:30:00Z', 'Asia/Kolkata', '2024-Mar-05 00:00:00', '2024-03-05', 'IST'],
    ['2024-03-04T18:29:59Z', 'Asia/Kolkata', '2024-Mar-04 23:59:59', '2024-03-04', 'IST'],
    ['2024-07-01T08:00:00Z', 'Europe/London', '2024-Jul-01 09:00:00', '2024-07-01', 'BST'],
    ['2024-10-27T01:30:00Z', 'Europe/London', '2024-Oct-27 01:30:00', '2024-10-27', 'GMT'],
  ])('%s in %s', (iso, zone, text, day, short) => {
    expect(textOfInstant(at(iso), zone)).toBe(text);
    // 18:29:59Z is the last second of 4 March in India and 18:30:00Z the first of 5 March.
    expect(dayOfInstant(at(iso), zone)).toBe(day);
    expect(shortZoneName(at(iso), zone)).toBe(short);
  });

  it('cuts days at the zone\'s midnight, 23 and 25 hours long where clocks change', () => {
    expect(startOfDay('2024-03-05', 'Asia/Kolkata')).toBe(at('2024-03-04T18:30:00Z'));
    expect(startOfDay('2024-04-01', 'Asia/Kolkata') - startOfDay('2024-03-31', 'Asia/Kolkata')).toBe(24 * 3600_000);
    // 31 March begins at 00:00Z, but 1 April begins at 23:00Z the evening before, as summer time
    // is then in force.
    expect(startOfDay('2024-04-01', 'Europe/London') - startOfDay('2024-03-31', 'Europe/London')).toBe(23 * 3600_000);
    expect(startOfDay('2024-10-28', 'Europe/London') - startOfDay('2024-10-27', 'Europe/London')).toBe(25 * 3600_000);
  });
});

describe('a zone name', () => {
  it.each([
    ['Asia/Kolkata', true], ['Asia/Calcutta', true], ['Europe/London', true], ['UTC', true], ['America/Argentina/Buenos_Aires', true],
    ['Mars/Olympus', false], ['+05:30', false], ['', false], ['IST', false], ['Asia/Kolkata; DROP', false], ['../../etc/passwd', false],
  ])('%j is a zone: %s', (name, isZone) => {
    // "Mars/Olympus" has a zone's shape and is refused by Intl itself; "IST" and "+05:30" already
    // fail on shape.
    expect(isTimeZone(name)).toBe(isZone);
  });
});
