// Every office catalogue says what English says: the same keys, each message parses, and each keeps
// the English message's placeholders and choice cases (a lost `{name}` or `select` case is a lost text).
import { compileMessage } from '@lingui/message-utils/compileMessage';
import { describe, expect, it } from 'vitest';
import { argumentsOf, wordsOf } from '../../../build/catalogueMessages.ts';
import { catalogue, Language } from './i18n.ts';

const english = catalogue(Language.en);
// Said the same in every language: the chooser's names, the file kinds, the register's marks in its
// legend, the settings' and formats' own names.
const kept = /\b(English|CSV|XLSX|IANA|Asia\/Kolkata|OPEN_CUTOFF|HH:mm|yyyy-mm(-dd)?|UTC|office|admin|[PAWH])\b/g;

describe.each([Language.hi, Language.mr])('the %s catalogue', (language) => {
  const translated = catalogue(language);

  it('has every key of the English one and no other', () => {
    expect(Object.keys(translated).sort()).toEqual(Object.keys(english).sort());
  });

  it('keeps each message’s placeholders and choices', () => {
    const differing = Object.keys(english).filter((key) => {
      const want = [...argumentsOf(compileMessage(english[key] ?? ''))].sort();
      const got = [...argumentsOf(compileMessage(translated[key] ?? ''))].sort();
      return JSON.stringify(want) !== JSON.stringify(got);
    });
    expect(differing).toEqual([]);
  });

  it('is translated: no message left in English words', () => {
    const untranslated = Object.keys(english).filter((key) => /[a-z]{2,}/i.test(wordsOf(compileMessage(translated[key] ?? '')).replace(kept, '')));
    expect(untranslated).toEqual([]);
  });
});
