// The office's texts: one Lingui instance per language, each catalogue (./locales/<language>.json,
// ICU messages) compiled once when the service starts. A page's texts are `t(key)` in the language of
// the request being answered, which `inLanguage` sets around it; outside any request (the command
// line, a test) they are English.
//
// Adding a text: its key in locales/en.json with the English words, the same key in hi.json and
// mr.json (a test fails while one lacks a key of en.json). Keys are "<page or part>.<what>" in lower
// camel case; values are ICU messages: `{name}`, `{count, plural, one {…} other {…}}`,
// `{kind, select, …}`. Never join translated pieces into a sentence.
import { setupI18n, type I18n } from '@lingui/core';
import { compileMessage } from '@lingui/message-utils/compileMessage';
import { AsyncLocalStorage } from 'node:async_hooks';
import { readFileSync } from 'node:fs';
import type enCatalog from './locales/en.json';

export type MessageKey = keyof typeof enCatalog;

export const Language = { en: 'en', hi: 'hi', mr: 'mr' } as const;
export type Language = (typeof Language)[keyof typeof Language];

export const languages: readonly Language[] = [Language.en, Language.hi, Language.mr];

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (languages as readonly string[]).includes(value);
}

/** Western digits, or Devanagari ones for Hindi and Marathi where the reader chose them. */
export const Digits = { latin: 'latn', devanagari: 'deva' } as const;
export type Digits = (typeof Digits)[keyof typeof Digits];

/** The Intl tag of a language: Hindi and Marathi as written in India, with Western digits unless told (Intl writes Marathi with Devanagari ones unless told). */
export function localeTag(language: Language, digits: Digits = Digits.latin): string {
  return language === Language.en ? 'en-US' : `${language}-IN-u-nu-${digits}`;
}

/** The catalogue's messages as written, read from its file. */
export function catalogue(language: Language): Record<string, string> {
  return JSON.parse(readFileSync(new URL(`./locales/${language}.json`, import.meta.url), 'utf8')) as Record<string, string>;
}

/** Each ICU message compiled; a message that does not parse stops the start, naming its key. */
function compiled(language: Language): Record<string, ReturnType<typeof compileMessage>> {
  return Object.fromEntries(
    Object.entries(catalogue(language)).map(([key, message]) => {
      try {
        return [key, compileMessage(message)];
      } catch (error) {
        throw new Error(`The ${language} message ${key} does not parse: ${String(error)}`, { cause: error });
      }
    }),
  );
}

const instances = new Map<Language, I18n>(
  languages.map((language) => [language, setupI18n({ locale: language, locales: [localeTag(language)], messages: { [language]: compiled(language) } })]),
);

/** The request being answered: its language and digits, and the page the chooser of languages returns to. */
type Answering = { language: Language; back: string; digits: Digits };

const current = new AsyncLocalStorage<Answering>();

/** Runs `work` (and all it awaits) with the texts in `language`; `back` is the page being answered. */
export function inLanguage<T>(language: Language, work: () => T, back = '/office/', digits: Digits = Digits.latin): T {
  return current.run({ language, back, digits: language === Language.en ? Digits.latin : digits }, work);
}

/** The digits the page being answered is written in. */
export function activeDigits(): Digits {
  return current.getStore()?.digits ?? Digits.latin;
}

/** The page being answered, for the chooser of languages to return to. */
export function pagePath(): string {
  return current.getStore()?.back ?? '/office/';
}

/** The language of the request being answered; English outside one. */
export function activeLanguage(): Language {
  return current.getStore()?.language ?? Language.en;
}

export type MessageValues = Record<string, string | number>;

/** The text of `key` in `language`. */
export function translate(language: Language, key: MessageKey, values?: MessageValues): string {
  return (instances.get(language) ?? instances.get(Language.en))?._(key, values) ?? key;
}

/** The text of `key` in the active language. */
export function t(key: MessageKey, values?: MessageValues): string {
  return translate(activeLanguage(), key, values);
}

/** An async generator whose every step runs in `language`, whoever asks for its next value. */
export async function* generatedIn<T>(language: Language, generator: AsyncGenerator<T>): AsyncGenerator<T> {
  for (;;) {
    const step = await inLanguage(language, () => generator.next());
    if (step.done === true) return;
    yield step.value;
  }
}

const englishKeys = new Map<string, MessageKey>();
for (const [key, text] of Object.entries(catalogue(Language.en)).reverse()) englishKeys.set(text, key as MessageKey);

/**
 * An English text named where no request is answered (a form field's title in its schema, made once
 * at start) in the active language: the catalogue's message with those very words, else as it is.
 */
export function fromEnglish(text: string): string {
  const key = englishKeys.get(text);
  return key === undefined ? text : t(key);
}
