// The choices of the language chooser: a language and, for Hindi and Marathi, its digits, each kept
// in the preferences as a short text ("mr", "mr-deva").
import { Digits } from './format.ts';
import { Language, type MessageKey } from './i18n.ts';

export type LanguageChoice = { readonly language: Language; readonly digits: Digits };

export const choices: readonly LanguageChoice[] = [
  { language: Language.en, digits: Digits.latin },
  { language: Language.hi, digits: Digits.latin },
  { language: Language.hi, digits: Digits.devanagari },
  { language: Language.mr, digits: Digits.latin },
  { language: Language.mr, digits: Digits.devanagari },
];

export function choiceText(choice: LanguageChoice): string {
  return choice.digits === Digits.devanagari ? `${choice.language}-${Digits.devanagari}` : choice.language;
}

export function choiceOfText(text: string | null | undefined): LanguageChoice | undefined {
  return choices.find((choice) => choiceText(choice) === text);
}

/** The choice's name in the chooser: each language in its own script, with its digits. */
export function choiceName(choice: LanguageChoice): MessageKey {
  if (choice.language === Language.en) return 'language.en';
  const isDevanagari = choice.digits === Digits.devanagari;
  if (choice.language === Language.hi) return isDevanagari ? 'language.hiDeva' : 'language.hi';
  return isDevanagari ? 'language.mrDeva' : 'language.mr';
}
