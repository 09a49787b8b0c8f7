// Checked reads of the service's JSON and of table rows. A value of the wrong type fails with an
// error that names the key, so that a bad answer or a damaged row is reported, not half-read.
import type { SqlRow } from '../platform/sqlite/types.ts';

export type JsonObject = Record<string, unknown>;

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

export class ConversionError extends TypeError {
  override name = 'ConversionError';
}

/** The value as a JSON object, or a ConversionError naming what it was meant to be. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ConversionError(`${what} must be a JSON object, not ${kindOf(value)}`);
  }
  return value as JsonObject;
}

/** The value as an array of JSON objects. */
export function asJsonObjectArray(value: unknown, what: string): JsonObject[] {
  if (!Array.isArray(value)) throw new ConversionError(`${what} must be a JSON array, not ${kindOf(value)}`);
  return value.map((element, index) => asJsonObject(element, `${what}[${index}]`));
}

/** A string member; a missing member or null gives undefined. */
export function jsonText(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ConversionError(`"${key}" must be a string, not ${kindOf(value)}`);
  return value;
}

/** An array-of-strings member; a missing member or null gives an empty list. */
export function jsonTexts(object: JsonObject, key: string): string[] {
  const value = object[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((element) => typeof element !== 'string')) {
    throw new ConversionError(`"${key}" must be an array of strings, not ${Array.isArray(value) ? 'an array holding other values' : kindOf(value)}`);
  }
  return value as string[];
}

/** An array-of-objects member; a missing member or null gives an empty list. */
export function jsonObjects(object: JsonObject, key: string): JsonObject[] {
  const value = object[key];
  if (value === undefined || value === null) return [];
  return asJsonObjectArray(value, `"${key}"`);
}

/** A text column; NULL gives undefined. */
export function rowText(row: SqlRow, column: string): string | undefined {
  const value = row[column];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ConversionError(`column "${column}" must hold text, not ${kindOf(value)}`);
  return value;
}

/** An INTEGER PRIMARY KEY column read back as decimal text. */
export function rowId(row: SqlRow, column = 'id'): string | undefined {
  const value = row[column];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' || typeof value === 'bigint') return value.toString(10);
  if (typeof value === 'string') return value;
  throw new ConversionError(`column "${column}" must hold an integer, not ${kindOf(value)}`);
}

/** Text of any column value, as the queue rows are rebuilt into employees: NULL becomes "null". */
export function rowAsText(row: SqlRow, column: string): string {
  const value = row[column];
  if (value === undefined || value === null) return 'null';
  if (value instanceof Uint8Array) throw new ConversionError(`column "${column}" holds bytes, not text`);
  return value.toString();
}
