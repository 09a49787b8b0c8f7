// The app's texts: one Lingui instance, English loaded with the first screen, Hindi and Marathi only
// when chosen. Every text a user reads is `t(key)` of a catalogue in ./locales/.
//
// Adding a text: put its key in locales/en.json (the English words), and the same key in hi.json and
// mr.json (a test fails while a catalogue lacks a key of en.json or has one more). Keys are
// "<screen or part>.<what>" in lower camel case ("home.siteSelection"); values are ICU messages:
// placeholders `{name}`, numbers `{count, plural, one {# record} other {# records}}`, choices
// `{action, select, checkin {…} other {…}}`. Never join translated pieces into a sentence.
import { setupI18n, type Messages } from '@lingui/core';
import { messages as english } from 'virtual:catalog/en';
import type enCatalog from './locales/en.json';

export type MessageKey = keyof typeof enCatalog;

export const Language = { en: 'en', hi: 'hi', mr: 'mr' } as const;
export type Language = (typeof Language)[keyof typeof Language];

export const languages: readonly Language[] = [Language.en, Language.hi, Language.mr];

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (languages as readonly string[]).includes(value);
}

export const i18n = setupI18n({ locale: Language.en, locales: ['en-US'], messages: { [Language.en]: english } });

export type MessageValues = Record<string, string | number>;

/** The text of `key` in the active language. */
export function t(key: MessageKey, values?: MessageValues): string {
  return i18n._(key, values);
}

/** The active language. */
export function activeLanguage(): Language {
  return isLanguage(i18n.locale) ? i18n.locale : Language.en;
}

const loaders: Record<Exclude<Language, 'en'>, () => Promise<{ messages: Messages }>> = {
  hi: () => import('virtual:catalog/hi'),
  mr: () => import('virtual:catalog/mr'),
};

/** Starts fetching the language's catalogue, so that its activation later does not wait for it. */
export function prefetch(language: Language): void {
  if (language !== Language.en) void loaders[language]().catch(() => undefined);
}

/**
 * Loads the language's catalogue once (Hindi and Marathi come with their own download) and makes it
 * active; `locale` is the Intl tag by which its numbers are written.
 */
export async function activate(language: Language, locale: string): Promise<void> {
  if (language !== Language.en && !loaded.has(language)) {
    const { messages } = await loaders[language]();
    i18n.load(language, messages);
    loaded.add(language);
  }
  i18n.activate(language, [locale]);
}

const loaded = new Set<Language>([Language.en]);
