// Numbers and times in each language: Western digits unless Devanagari digits are chosen, month
// names in the language; what is stored and sent never changes with the language.
import { afterEach, describe, expect, it } from 'vitest';
import { attendanceTimeText } from '../constants/timeText.ts';
import { Employee } from '../model/employee/Employee.ts';
import { Site } from '../model/sites/Site.ts';
import { offlineCheckin, onlineAttendance } from '../screen/site/attendanceWorkflow.ts';
import { displayTime, Digits, formatNumber, localDigits, localeTag, setDigits } from './format.ts';
import { activate, Language, t } from './i18n.ts';

/**
 * Both steps are needed: setDigits governs formatNumber, localDigits and displayTime, while the
 * tag given to activate governs the numbers inside messages. With different digits in the two, a
 * count and a time would show in different scripts.
 */
async function speak(language: Language, digits: Digits): Promise<void> {
  setDigits(digits);
  await activate(language, localeTag(language, digits));
}

// Language and digits are module state, so without this reset a test would start in whatever the
// one before it chose.
afterEach(() => speak(Language.en, Digits.latin));

describe('numbers and times', () => {
  // English must match whole, since displayTime returns its text untouched. The other patterns fix
  // only month, year and time in that order, leaving the separators to Intl.
  it.each([
    [Language.en, Digits.latin, '1205', '18.52', '2026-Dec-21 07:05:09', /^2026-Dec-21 07:05:09$/],
    [Language.mr, Digits.latin, '1205', '18.52', '2026-Dec-21 07:05:09', /डिसें.*2026.*07:05:09/],
    [Language.hi, Digits.latin, '1205', '18.52', '2026-Dec-21 07:05:09', /दिस.*2026.*07:05:09/],
    [Language.mr, Digits.devanagari, '१२०५', '१८.५२', '2026-Dec-21 07:05:09', /डिसें.*२०२६.*०७:०५:०९/],
    [Language.hi, Digits.devanagari, '१२०५', '१८.५२', '2026-Dec-21 07:05:09', /दिस.*२०२६.*०७:०५:०९/],
  ])('%s with %s digits', async (language, digits, count, coordinate, stored, shown) => {
    await speak(language, digits);
    expect(formatNumber(1205)).toBe(count);
    expect(localDigits('18.52')).toBe(coordinate);
    expect(displayTime(stored)).toMatch(shown);
  });

  // Slashes do not fit the stored pattern, so no date is built and digits are replaced one by one:
  // the hour 7 becomes ७ without a leading zero.
  it('shows a time of another shape as it is, with the chosen digits', async () => {
    await speak(Language.mr, Digits.devanagari);
    expect(displayTime('21/12/2026 7:05')).toBe('२१/१२/२०२६ ७:०५');
  });

  it('counts by the language’s plural rules, with its digits', async () => {
    await speak(Language.mr, Digits.latin);
    expect([t('upload.uploaded', { count: 1 }), t('upload.uploaded', { count: 3 })]).toEqual(['1 रेकॉर्ड अपलोड झाला.', '3 रेकॉर्ड अपलोड झाले.']);
    await speak(Language.mr, Digits.devanagari);
    expect(t('upload.uploaded', { count: 3 })).toBe('३ रेकॉर्ड अपलोड झाले.');
  });
});

describe('what is stored and sent', () => {
  const now = new Date(2026, 11, 21, 7, 5, 9);
  // One fixed input, clock time and photo name included, so that a difference between two results
  // can come only from the language or the digits.
  const recording = {
    employee: new Employee({ id: '12', employeename: 'Ravi', siteid: '5', attendanceid: '0', attendancetype: '0', hajeri: '0', notes: '' }),
    site: new Site({ id: '5', sitename: 'North Yard', latitude: '18.52', longitude: '73.85' }),
    isOnline: true,
    form: { name: '', attendanceType: '2', notes: 'wall B', hajeri: '1.5' },
    now,
    zone: 'Asia/Kolkata',
    userId: '77',
    photo: 'AAAA',
    name: 'Ravi',
    photoName: '77_12_20261221070509.jpg',
    checks: { latitude: '18.5212', longitude: '73.8567', mock: '0', accuracyM: '12.5', fixAgeS: '1.5', face: 'face' as const },
  };

  it('is the same in every language and digits', async () => {
    // Taken while English is still active, as the reference for the loop below.
    const english = { sent: onlineAttendance(recording).toJson(), queued: offlineCheckin(recording).toMap(), time: attendanceTimeText(now) };
    expect(english.time).toBe('2026-Dec-21 07:05:09');
    for (const [language, digits] of [
      [Language.mr, Digits.devanagari],
      [Language.hi, Digits.devanagari],
      [Language.mr, Digits.latin],
    ] as const) {
      // Awaited before building again, because activation may first have to load the catalogue;
      // otherwise the comparison could still run in the previous language.
      await speak(language, digits);
      expect({ sent: onlineAttendance(recording).toJson(), queued: offlineCheckin(recording).toMap(), time: attendanceTimeText(now) }).toEqual(english);
    }
  });
});
