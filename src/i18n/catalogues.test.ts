// Every catalogue says what English says: the same keys, each message parses, and each keeps the
// English message's placeholders and choice cases (a lost `{name}` or `select` case is a lost text).
import { describe, expect, it } from 'vitest';
import { argumentsOf, wordsOf } from '../../build/catalogueMessages.ts';
import { compileMessage } from '@lingui/message-utils/compileMessage';
import en from './locales/en.json';
import hi from './locales/hi.json';
import mr from './locales/mr.json';

const english = en as Record<string, string>;

describe.each([
  ['hi', hi as Record<string, string>],
  ['mr', mr as Record<string, string>],
])('the %s catalogue', (_language, catalogue) => {
  it('has every key of the English one and no other', () => {
    expect(Object.keys(catalogue).sort()).toEqual(Object.keys(english).sort());
  });

  it('keeps each message’s placeholders and choices', () => {
    const differing = Object.keys(english).filter((key) => {
      const want = [...argumentsOf(compileMessage(english[key]!))].sort();
      const got = [...argumentsOf(compileMessage(catalogue[key] ?? ''))].sort();
      return JSON.stringify(want) !== JSON.stringify(got);
    });
    expect(differing).toEqual([]);
  });

  it('is translated: no message left in English words', () => {
    // The chooser names each language in its own words, the same in every catalogue; "GPS" is said as it is.
    const same = new Set(['language.en']);
    const untranslated = Object.keys(english).filter((key) => !same.has(key) && /[a-z]{2,}/i.test(wordsOf(compileMessage(catalogue[key]!)).replaceAll('GPS', '')));
    expect(untranslated).toEqual([]);
  });
});
