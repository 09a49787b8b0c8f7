// Numbers and times as the chosen language writes them. Western digits unless Devanagari digits are
// chosen (Intl writes Marathi with Devanagari digits unless told "-u-nu-latn"); month names in the
// language. Only what is shown changes: stored and sent times keep their English pattern (timeText.ts).
import { activeLanguage, Language } from './i18n.ts';

export const Digits = { latin: 'latn', devanagari: 'deva' } as const;
export type Digits = (typeof Digits)[keyof typeof Digits];

let digits: Digits = Digits.latin;

export function setDigits(chosen: Digits): void {
  digits = chosen;
}

export function activeDigits(): Digits {
  return activeLanguage() === Language.en ? Digits.latin : digits;
}

/** The Intl tag of a language with its digits: Hindi and Marathi as written in India. */
export function localeTag(language: Language, chosen: Digits): string {
  return language === Language.en ? 'en-US' : `${language}-IN-u-nu-${chosen}`;
}

/** The Intl tag of the active language and digits. */
export function formatLocale(): string {
  return localeTag(activeLanguage(), activeDigits());
}

/** A whole number or decimal as the language writes it (no grouping: counts and ids stay short). */
export function formatNumber(value: number): string {
  return new Intl.NumberFormat(formatLocale(), { useGrouping: false, maximumFractionDigits: 20 }).format(value);
}

const devanagariZero = 0x0966;

/** A text made by the app (coordinates, a time it could not read) with its digits in the chosen script. */
export function localDigits(text: string): string {
  if (activeDigits() === Digits.latin) return text;
  return text.replace(/[0-9]/g, (digit) => String.fromCodePoint(devanagariZero + Number(digit)));
}

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pattern = /^(\d{4})-([A-Z][a-z]{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * A stored or answered time text ("yyyy-MMM-dd HH:mm:ss") as the language shows it. English shows it
 * as it is; a text of another shape is shown as it is, with the chosen digits.
 */
export function displayTime(text: string): string {
  if (activeLanguage() === Language.en) return text;
  const parts = pattern.exec(text);
  const month = parts === null ? -1 : months.indexOf(parts[2]!);
  if (parts === null || month < 0) return localDigits(text);
  const [year, day, hour, minute, second] = [parts[1], parts[3], parts[4], parts[5], parts[6]].map(Number) as [number, number, number, number, number];
  const date = new Date(year, month, day, hour, minute, second);
  return new Intl.DateTimeFormat(formatLocale(), {
    year: 'numeric',
    month: 'short',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).format(date);
}
