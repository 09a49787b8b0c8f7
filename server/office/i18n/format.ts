// Times as a page shows them: month names in the page's language, Western digits. The exports and
// the stored times keep the service's own pattern ("yyyy-MMM-dd HH:mm"); only what is shown changes.
import { Html } from '../html.ts';
import { activeDigits, activeLanguage, Digits, Language, localeTag } from './i18n.ts';

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pattern = /^(\d{4})-([A-Z][a-z]{2})-(\d{2})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?(.*)$/;

const isoDay = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The month's index of a time text's month, by its English short name or, in a day "yyyy-mm-dd", by its number. */
function monthIndex(name: string): number {
  const byName = months.indexOf(name);
  if (byName >= 0 || !/^\d{2}$/.test(name)) return byName;
  const number = Number(name);
  return number >= 1 && number <= 12 ? number - 1 : -1;
}

/**
 * A time text of the office ("yyyy-MMM-dd HH:mm", seconds and a zone's short name after it allowed),
 * or a day "yyyy-mm-dd", in the page's language; English, and a text of another shape, as it is.
 */
export function pageTime(text: string): string {
  const language = activeLanguage();
  const parts = pattern.exec(text) ?? isoDay.exec(text);
  const month = parts === null ? -1 : monthIndex(parts[2] ?? '');
  if (language === Language.en || parts === null || month < 0) return text;
  const [year, day, hour, minute, second] = [parts[1], parts[3], parts[4], parts[5], parts[6]].map((part) => Number(part ?? 0)) as [number, number, number, number, number];
  const hasClock = parts[4] !== undefined;
  // The wall-clock figures as they are: formatted as UTC, so no zone of this process moves them.
  const shown = new Intl.DateTimeFormat(localeTag(language, activeDigits()), {
    timeZone: 'UTC',
    year: 'numeric',
    month: 'short',
    day: '2-digit',
    ...(hasClock ? { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' as const, ...(parts[6] === undefined ? {} : { second: '2-digit' as const }) } : {}),
  }).format(Date.UTC(year, month, day, hour, minute, second));
  return `${shown}${parts[7] ?? ''}`;
}

const devanagariZero = 0x0966;

/**
 * The page with every digit of its text in Devanagari where the reader chose those digits: what it
 * shows only, never its markup, its entities or its forms' values (which the service reads back).
 */
export function inPageDigits(markup: Html): Html {
  if (activeDigits() !== Digits.devanagari) return markup;
  const digits = (text: string) => text.replace(/[0-9]/g, (digit) => String.fromCodePoint(devanagariZero + Number(digit)));
  // Between one tag and the next, less the entities (&#39;): a text's own digits.
  const text = markup.text.replace(/>([^<]+)</g, (_all, between: string) => `>${between.split(/(&#?\w+;)/).map((part, i) => (i % 2 === 1 ? part : digits(part))).join('')}<`);
  return new Html(text);
}
