// One byte string assembled from a select's cells in a single buffer, for request bodies that are
// mostly stored text (photos): the cells are copied in as bytes, never turned into JS strings.
import type { BytesShape, JoinedRows, SqlValue } from './types.ts';

/** Whether a byte goes into a JSON string as it is: ASCII from "#" up, but not the backslash. */
function isPlainByte(byte: number): boolean {
  return byte >= 0x23 && byte < 0x80 && byte !== 0x5c;
}

// The same rule for text: each UTF-16 unit from "#" to DEL but the backslash is one such byte.
const plainJsonString = /^[#-[\]-\x7f]*$/;

/** Whether the text's UTF-8 bytes pass isPlainJsonText; told from the string, before it is stored. */
export function isPlainJsonString(text: string): boolean {
  return plainJsonString.test(text);
}

/**
 * Whether every byte goes into a JSON string as it is (Base64 does); tested four at a time where
 * aligned. False for anything else, even what needs no escape (space, "!", non-ASCII): that goes
 * the slower way, through JSON.stringify.
 */
export function isPlainJsonText(bytes: Uint8Array): boolean {
  const head = Math.min(bytes.length, (4 - (bytes.byteOffset % 4)) % 4);
  const words = Math.floor((bytes.length - head) / 4);
  for (let i = 0; i < head; i += 1) if (!isPlainByte(bytes[i] ?? 0)) return false;
  // Signed words stay small integers, which the engine keeps unboxed in a tight indexed loop.
  const view = new Int32Array(bytes.buffer, bytes.byteOffset + head, words);
  for (let i = 0; i < words; i += 1) {
    // A byte below 0x23 borrows into its top bit in w - 0x23232323, a byte from 0x80 has it set in
    // w, and a backslash is a zero byte of w XOR 0x5c5c5c5c (the classic (v - 0x01…) & ~v test):
    // each exact for "is there any".
    const word = view[i] ?? 0;
    const backslash = word ^ 0x5c5c5c5c;
    if (((word - 0x23232323) | word | ((backslash - 0x01010101) & ~backslash)) & 0x80808080) return false;
  }
  for (let i = head + words * 4; i < bytes.length; i += 1) if (!isPlainByte(bytes[i] ?? 0)) return false;
  return true;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Bytes appended into one buffer that grows when it must; the capacity given is its first size. A
 * spare buffer at least that large is written into instead of a new one.
 */
export class ByteString {
  #buffer: Uint8Array<ArrayBuffer>;
  #length = 0;

  constructor(capacity: number, spare?: ArrayBuffer) {
    const size = Math.max(64, Math.ceil(capacity));
    this.#buffer = spare !== undefined && spare.byteLength >= size ? new Uint8Array(spare) : new Uint8Array(size);
  }

  #reserve(extra: number): void {
    const needed = this.#length + extra;
    if (needed <= this.#buffer.length) return;
    const grown = new Uint8Array(Math.max(needed, this.#buffer.length * 2));
    grown.set(this.#buffer.subarray(0, this.#length));
    this.#buffer = grown;
  }

  append(bytes: Uint8Array): void {
    this.#reserve(bytes.length);
    this.#buffer.set(bytes, this.#length);
    this.#length += bytes.length;
  }

  appendText(text: string): void {
    // Into the room there is first, so that a buffer sized to fit is not grown for a guess.
    let rest = text;
    for (;;) {
      const { read, written } = encoder.encodeInto(rest, this.#buffer.subarray(this.#length));
      this.#length += written;
      if (read === rest.length) return;
      rest = rest.slice(read);
      // UTF-8 takes at most three bytes for each UTF-16 unit.
      this.#reserve(rest.length * 3);
    }
  }

  /**
   * A cell as its bytes: text as UTF-8, a blob as it is, a number as SQLite writes it, NULL as nothing.
   * As JSON text, it goes in as the inside of a JSON string, escaped as JSON.stringify escapes,
   * and copied unchanged when nothing needs an escape.
   */
  appendCell(value: SqlValue, isJsonText: boolean): void {
    if (value === null) return;
    if (!isJsonText) {
      if (value instanceof Uint8Array) this.append(value);
      else this.appendText(String(value));
      return;
    }
    const bytes = value instanceof Uint8Array ? value : encoder.encode(String(value));
    if (isPlainJsonText(bytes)) this.append(bytes);
    else this.appendText(JSON.stringify(decoder.decode(bytes)).slice(1, -1));
  }

  get length(): number {
    return this.#length;
  }

  /** Drops what was appended after the first `length` bytes. */
  truncate(length: number): void {
    this.#length = Math.min(this.#length, length);
  }

  /** What was appended: a view on the buffer, without a copy. */
  bytes(): Uint8Array<ArrayBuffer> {
    return this.#buffer.subarray(0, this.#length);
  }
}

/**
 * One row of a select: its cells by column (a cell may be a view on the engine's memory, valid for
 * this row only), a cell as a plain value, and each cell's size in bytes as stored.
 */
export type RowReader = { cell(column: number): SqlValue; value(column: number): SqlValue; size(column: number): number };

/**
 * The rows as one byte string in the shape (see SqlExecutor.selectBytes). A row that would pass the
 * bound is left out (told by its cells' sizes before they are copied, and checked after, as escapes
 * add bytes), and the rows after it are not read.
 */
export function joinRows(names: readonly string[], rows: Iterable<RowReader>, shape: BytesShape, spare?: ArrayBuffer): JoinedRows {
  const isJsonText = names.map((name) => shape.jsonTextColumns.includes(name));
  const keyAt = names.indexOf(shape.keyColumn);
  const marks = shape.plainMarks ?? {};
  const markAt = names.map((name) => names.indexOf(marks[name] ?? ''));
  const markColumns = Object.values(marks);
  // The key and the marks name and describe a row; the other cells are its bytes.
  const inBytes = names.map((name, column) => column !== keyAt && !markColumns.includes(name));
  const closeBytes = encoder.encode(shape.close).length;
  const separatorBytes = encoder.encode(shape.separator).length;
  const bytes = new ByteString(shape.maxBytes, spare);
  const keys: SqlValue[] = [];
  bytes.appendText(shape.open);
  for (const row of rows) {
    const start = bytes.length;
    if (keys.length > 0) {
      const size = names.reduce((sum, _, column) => (inBytes[column] ? sum + row.size(column) : sum), separatorBytes);
      if (start + size + closeBytes > shape.maxBytes) break;
      bytes.appendText(shape.separator);
    }
    for (const [column, isText] of isJsonText.entries()) {
      if (!inBytes[column]) continue;
      // A cell marked plain when it was stored goes in unchecked, as a checked plain cell would.
      const mark = markAt[column] ?? -1;
      const isMarkedPlain = mark >= 0 && Number(row.value(mark)) === 1;
      bytes.appendCell(row.cell(column), isText && !isMarkedPlain);
    }
    if (keys.length > 0 && bytes.length + closeBytes > shape.maxBytes) {
      bytes.truncate(start);
      break;
    }
    keys.push(keyAt < 0 ? null : row.value(keyAt));
  }
  bytes.appendText(shape.close);
  return { bytes: bytes.bytes(), keys };
}
