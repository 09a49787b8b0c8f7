import { describe, expect, it } from 'vitest';
import { ByteString, hasJsonEscapes } from './byteString.ts';

const plain = 0x41;

describe('hasJsonEscapes', () => {
  it('finds every byte that JSON escapes, at every place in the words and at the edges', () => {
    const buffer = new Uint8Array(40).fill(plain);
    for (let byte = 0; byte < 256; byte += 1) {
      const isEscaped = JSON.stringify(String.fromCharCode(byte)).length > 3 && byte < 0x80;
      // Views starting at each alignment, the byte at each position of one: the unaligned head,
      // the words, the tail.
      for (let start = 0; start < 4; start += 1) {
        for (let position = 0; position < 13; position += 1) {
          const view = buffer.subarray(start, start + 13);
          view[position] = byte;
          expect(hasJsonEscapes(view), `byte ${byte} at ${start}+${position}`).toBe(isEscaped);
          view[position] = plain;
        }
      }
    }
    expect(hasJsonEscapes(new Uint8Array())).toBe(false);
    expect(hasJsonEscapes(new TextEncoder().encode('अनिता 😀 \u2028 \u007f'))).toBe(false);
  });
});

describe('ByteString', () => {
  it('joins cells as their bytes, escapes JSON text only where needed, and grows past its first size', () => {
    const bytes = new ByteString(4);
    const awkward = 'a "quoted" \\ line\nबी';
    bytes.appendCell('[', false);
    bytes.appendCell(new TextEncoder().encode('plain+/='), true);
    bytes.appendCell(null, true);
    bytes.appendCell(awkward, true);
    bytes.appendCell(new TextEncoder().encode(awkward), true);
    bytes.appendCell(42, false);
    bytes.appendCell(new Uint8Array([0x5d]), false);
    const expected = `[plain+/=${JSON.stringify(awkward).slice(1, -1).repeat(2)}42]`;
    expect(new TextDecoder().decode(bytes.bytes())).toBe(expected);
  });
});
