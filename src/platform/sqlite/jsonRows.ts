// A select's rows as one JSON array of objects, made with JSON.stringify where the engine runs, so
// that a request body crosses to the page once, as one text, and never more than the bound.
import type { JsonBounds, JsonRows, SqlRow } from './types.ts';

const encoder = new TextEncoder();
// Any UTF-16 unit outside ASCII; without one, the text's length is its size in UTF-8.
const beyondAscii = /[\u0080-\uffff]/;

function utf8Length(text: string): number {
  return beyondAscii.test(text) ? encoder.encode(text).length : text.length;
}

/**
 * The rows' objects (each row's columns in select order, but the key) in one JSON array, taken while
 * the array stays within `maxBytes` of UTF-8; the first row always. The rows after the first that
 * does not fit are not read.
 */
export function jsonRows(rows: Iterable<SqlRow>, { keyColumn, maxBytes }: JsonBounds): JsonRows {
  const objects: string[] = [];
  const keys: JsonRows['keys'] = [];
  let bytes = 2;
  for (const row of rows) {
    const { [keyColumn]: key = null, ...members } = row;
    for (const value of Object.values(members)) {
      // JSON has no form for them that reads back: a statement that needs one is a fault of the code.
      if (typeof value === 'bigint' || value instanceof Uint8Array) throw new TypeError('A JSON row holds only text, numbers and NULL');
    }
    const json = JSON.stringify(members);
    const size = utf8Length(json) + (objects.length > 0 ? 1 : 0);
    if (objects.length > 0 && bytes + size > maxBytes) break;
    objects.push(json);
    keys.push(key);
    bytes += size;
  }
  return { json: `[${objects.join(',')}]`, keys, bytes };
}
