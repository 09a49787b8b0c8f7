// The words that the page's own script (src/startup/pageScript.ts) needs to show its copy of the login
// form in Hindi or Marathi: the page carries the form in English only, with each other language's words
// as the pairs in which its rendering differs from the English one.

export type FailureWords = { message: string; reload: string };

/** What the build puts on #splash (as JSON in data-texts) for the page's own script. */
export type PageTexts = {
  /** The localStorage key under which the web's preferences store keeps the language chosen. */
  storedChoiceKey: string;
  /** The texts by which the language choices are stored ("mr-deva"). */
  choices: string[];
  /**
   * Per language: the form's words that differ from English as [English, theirs], the load failure's
   * words, and the address of its built catalogue, which the app will want at once.
   */
  languages: Record<string, { form: [string, string][]; failure: FailureWords; catalogue?: string }>;
};

const entities: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#x27;': "'", '&#39;': "'" };
const unescape = (text: string) => text.replace(/&(amp|lt|gt|quot|#x27|#39);/g, (entity) => entities[entity] ?? entity);

const attributePattern = /([^\s=<>/"']+)="([^"]*)"/g;
/** A tag with its attributes' values left out. */
const shape = (tag: string) => tag.replace(attributePattern, '$1=""');

/**
 * The texts and attribute values in which `theirs` differs from `english`, as the page shows them
 * (entities read). Two renderings of one form differ in words only: any other difference fails the build,
 * as the page could not make one from the other.
 */
export function changedWords(english: string, theirs: string): [string, string][] {
  const ours = english.split(/(<[^>]*>)/);
  const others = theirs.split(/(<[^>]*>)/);
  const fail = (what: string) => {
    throw new Error(`The form in another language differs from the English one in more than its words: ${what}`);
  };
  if (ours.length !== others.length) fail('its elements');
  const pairs = new Map<string, string>();
  const add = (from: string, to: string) => {
    const [english, other] = [unescape(from), unescape(to)];
    const known = pairs.get(english);
    if (known !== undefined && known !== other) fail(`"${english}" has two translations`);
    pairs.set(english, other);
  };
  ours.forEach((part, index) => {
    const other = others[index] ?? '';
    if (part === other) return;
    // Odd parts are tags, even ones the texts between them.
    if (index % 2 === 0) {
      if (part.trim() === '' || other.trim() === '') fail(`a text "${part.trim() || other.trim()}" only one has`);
      add(part, other);
      return;
    }
    const [ourAttributes, otherAttributes] = [[...part.matchAll(attributePattern)], [...other.matchAll(attributePattern)]];
    if (shape(part) !== shape(other)) fail(`${part} against ${other}`);
    ourAttributes.forEach((match, at) => {
      const value = otherAttributes[at]?.[2] ?? '';
      if (match[2] !== value) add(match[2] ?? '', value);
    });
  });
  return [...pairs];
}
