// Every catalogue says what English says: the same keys, each message parses, and each keeps the
// English message's placeholders and choice cases (a lost `{name}` or `select` case is a lost text).
import { describe, expect, it } from 'vitest';
import { compileMessage } from '@lingui/message-utils/compileMessage';
import en from './locales/en.json';
import hi from './locales/hi.json';
import mr from './locales/mr.json';

/** The arguments a compiled message reads (a message is a list of texts and [name, kind?, cases?]), with its selects' cases. */
function argumentsOf(message: unknown, found = new Set<string>()): Set<string> {
  if (!Array.isArray(message)) return found;
  for (const part of message) {
    if (!Array.isArray(part)) continue;
    const [name, kind, cases] = part as [string, string?, Record<string, unknown>?];
    found.add(kind === undefined ? name : kind === 'select' ? `${name}:${Object.keys(cases ?? {}).sort().join('|')}` : `${name}:${kind}`);
    for (const branch of Object.values(cases ?? {})) argumentsOf(branch, found);
  }
  return found;
}

/** The words of a compiled message, without its placeholders' names. */
function wordsOf(message: unknown): string {
  if (typeof message === 'string') return message;
  if (!Array.isArray(message)) return '';
  return message
    .map((part: unknown) => (Array.isArray(part) ? Object.values((part[2] as Record<string, unknown> | undefined) ?? {}).map(wordsOf).join(' ') : wordsOf(part)))
    .join(' ');
}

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
