// What the catalogue tests of the app and of the office read of a compiled ICU message: the
// arguments it takes (a lost `{name}` or `select` case is a lost text) and its words.

/** The arguments a compiled message reads (a message is a list of texts and [name, kind?, cases?]), with its selects' cases. */
export function argumentsOf(message: unknown, found = new Set<string>()): Set<string> {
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
export function wordsOf(message: unknown): string {
  if (typeof message === 'string') return message;
  if (!Array.isArray(message)) return '';
  return message
    .map((part: unknown) => (Array.isArray(part) ? Object.values((part[2] as Record<string, unknown> | undefined) ?? {}).map(wordsOf).join(' ') : wordsOf(part)))
    .join(' ');
}
