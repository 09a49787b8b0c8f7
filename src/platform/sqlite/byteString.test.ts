/*
 * Checks the plain-byte test against each possible byte value, and ByteString against text built
 * with JSON.stringify. The rule is restated here as a range, so bytes and strings are held to one
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { ByteString, isPlainJsonString, isPlainJsonText } from './byteString.ts';

const plain = 0x41;

describe('isPlainJsonText', () => {
  it('passes only bytes that JSON leaves alone (none it escapes), at every place in the words and at the edges', () => {
    const buffer = new Uint8Array(40).fill(plain);
    for (let byte = 0; byte < 256; byte += 1) {
      const isPlain = byte >= 0x23 && byte < 0x80 && byte !== 0x5c;
      // Never plain where JSON escapes.
      if (isPlain) expect(JSON.stringify(String.fromCharCode(byte))).toHaveLength(3);
      // The rule for text, as the photo's mark is told before it is stored, is the same.
      expect(isPlainJsonString(`A${String.fromCharCode(byte)}A`), `char ${byte}`).toBe(isPlain);
      // Views starting at each alignment, the byte at each position of one: the unaligned head,
      // the words, the tail.
      for (let start = 0; start < 4; start += 1) {
        // Thirteen bytes cover the paths by alignment: start 1 gives a head of 3, two words and a
        // tail of 2; start 0 has no head, three words and a tail of 1.
        for (let position = 0; position < 13; position += 1) {
          const view = buffer.subarray(start, start + 13);
          view[position] = byte;
          expect(isPlainJsonText(view), `byte ${byte} at ${start}+${position}`).toBe(isPlain);
          // The views share one buffer, so a byte left behind would make later views fail for the
          // wrong reason.
          view[position] = plain;
        }
      }
    }
    expect(isPlainJsonText(new Uint8Array())).toBe(true);
    expect(isPlainJsonText(new TextEncoder().encode('aGVsbG8+/w=='))).toBe(true);
    expect([isPlainJsonString(''), isPlainJsonString('aGVsbG8+/w=='), isPlainJsonString('aGV😀')]).toEqual([true, true, false]);
  });
});

describe('ByteString', () => {
  it('joins cells as their bytes, escapes JSON text only where needed, and grows past its first size', () => {
    // The constructor raises 4 to 64 bytes; the 92 bytes joined below exceed that and force a
    // growth.
    const bytes = new ByteString(4);
    const awkward = 'a "quoted" \\ line\nबी 😀 \u2028 \u007f!';
    bytes.appendCell('[', false);
    bytes.appendCell(new TextEncoder().encode('plain+/='), true);
    bytes.appendCell(null, true);
    bytes.appendCell(awkward, true);
    // The same text as a string and as UTF-8 bytes must come out escaped alike, hence the
    // repeat(2) in the expectation.
    bytes.appendCell(new TextEncoder().encode(awkward), true);
    bytes.appendCell(42, false);
    bytes.appendCell(new Uint8Array([0x5d]), false);
    const expected = `[plain+/=${JSON.stringify(awkward).slice(1, -1).repeat(2)}42]`;
    expect(new TextDecoder().decode(bytes.bytes())).toBe(expected);
  });
});
