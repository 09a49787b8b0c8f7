// Which language the app speaks: the one chosen on the login or home screen (kept in the
// preferences, so it holds offline and across starts), else the device's when it is one of the
// three, else English. Hindi and Marathi bring their catalogue and the Devanagari font with them.
import { useSyncExternalStore } from 'react';
import { SP_Keys } from '../constants/SP_Keys.ts';
import { device } from '../platform/index.ts';
import { errorText } from '../platform/log/errorText.ts';
import { activate, activeLanguage, i18n, isLanguage, Language, prefetch } from './i18n.ts';
import { choiceOfText, choiceText, type LanguageChoice } from './choices.ts';
import { activeDigits, Digits, localeTag, setDigits } from './format.ts';

/** The device's language when it is one of the three (its first preference only), else English. */
export function deviceChoice(deviceLanguage: string | undefined): LanguageChoice {
  const primary = (deviceLanguage ?? '').toLowerCase().split(/[-_]/)[0];
  return { language: isLanguage(primary) ? primary : Language.en, digits: Digits.latin };
}

export function activeChoice(): LanguageChoice {
  return { language: activeLanguage(), digits: activeDigits() };
}

let version = 0;
const listeners = new Set<() => void>();
i18n.on('change', () => {
  version += 1;
  for (const listener of listeners) listener();
});

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Redraws the calling component when the language changes; returns the active choice's text. */
export function useLanguage(): string {
  useSyncExternalStore(subscribe, () => version, () => version);
  return choiceText(activeChoice());
}

/** The catalogue and the font of a language other than English, fetched side by side. */
function fetchFor(language: Language): void {
  if (language === Language.en) return;
  prefetch(language);
  // The font comes with its own download; the texts show meanwhile in the device's own font, if any.
  void import('./devanagariFont.ts').then((font) => font.addDevanagariFont());
}

/** The page's language tag, which screen readers and the browser's fonts go by. */
function setPageLanguage(language: Language): void {
  document.documentElement.lang = language === Language.en ? 'en-US' : `${language}-IN`;
}

async function apply(choice: LanguageChoice): Promise<void> {
  setDigits(choice.digits);
  fetchFor(choice.language);
  await activate(choice.language, localeTag(choice.language, choice.digits));
  setPageLanguage(choice.language);
}

/** At start: the stored choice, else the device's language. A failure leaves English. */
export async function applyStartLanguage(): Promise<void> {
  try {
    // The device's language is the likely one: its downloads start while the stored choice is read.
    const fromDevice = deviceChoice(globalThis.navigator?.language);
    fetchFor(fromDevice.language);
    const stored = choiceOfText(await device('preferences').getString(SP_Keys.language));
    const choice = stored ?? fromDevice;
    if (choice.language !== Language.en) await apply(choice);
    // The page may have drawn its own form in the device's language where it cannot read the choice (the native apps).
    else setPageLanguage(Language.en);
  } catch (error) {
    device('log').debug(`Choosing the language failed: ${errorText(error)}`);
  }
}

/** The supervisor's choice: shown at once, kept for the next starts. */
export async function chooseLanguage(choice: LanguageChoice): Promise<void> {
  await apply(choice);
  await device('preferences').setString(SP_Keys.language, choiceText(choice));
}
