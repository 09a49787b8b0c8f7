// Reads the fields of the office's forms and query strings. A bad field is a 400 with a short reason
// naming it, shown on the page; nothing is changed.
import { HttpError } from '../http.ts';

export type Fields = Record<string, unknown>;

export function asFields(value: unknown): Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

/** A repeated field comes as a list; a single value is its only entry. */
export function list(fields: Fields, name: string): string[] {
  const value = fields[name];
  if (value === undefined) return [];
  return (Array.isArray(value) ? value : [value]).filter((item): item is string => typeof item === 'string');
}

/** The field's text, trimmed; undefined when it is absent or empty. */
export function optionalText(fields: Fields, name: string, label: string, maxLength = 200): string | undefined {
  const value = fields[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new HttpError(400, `${label}: one value only`);
  const text = value.trim();
  if (text.length > maxLength) throw new HttpError(400, `${label}: at most ${maxLength} characters`);
  return text === '' ? undefined : text;
}

export function text(fields: Fields, name: string, label: string, maxLength = 200): string {
  const value = optionalText(fields, name, label, maxLength);
  if (value === undefined) throw new HttpError(400, `${label} is needed`);
  return value;
}

export function optionalId(fields: Fields, name: string, label: string): number | undefined {
  const value = optionalText(fields, name, label, 15);
  if (value === undefined) return undefined;
  if (!/^[1-9]\d{0,14}$/.test(value)) throw new HttpError(400, `${label} must be a whole number`);
  return Number(value);
}

export function id(fields: Fields, name: string, label: string): number {
  const value = optionalId(fields, name, label);
  if (value === undefined) throw new HttpError(400, `${label} is needed`);
  return value;
}

export function decimal(fields: Fields, name: string, label: string, bound: number): number {
  const value = text(fields, name, label, 20);
  if (!/^-?\d{1,3}(\.\d+)?$/.test(value) || Math.abs(Number(value)) > bound) {
    throw new HttpError(400, `${label} must be a decimal number from -${bound} to ${bound}`);
  }
  return Number(value);
}

/** A day "yyyy-MM-dd" that exists. */
export function optionalDay(fields: Fields, name: string, label: string): string | undefined {
  const value = optionalText(fields, name, label, 10);
  if (value === undefined) return undefined;
  const date = new Date(`${value}T00:00:00Z`);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value) || Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== value) {
    throw new HttpError(400, `${label} must be a day yyyy-mm-dd`);
  }
  return value;
}

/** A new password: long enough to resist guessing, short enough to hash quickly. */
export function password(fields: Fields, name: string, label: string): string {
  const value = fields[name];
  if (typeof value !== 'string' || value.length < 8 || value.length > 200) throw new HttpError(400, `${label} must have 8 to 200 characters`);
  return value;
}

/** A supervisor's mobile number: ten digits, as the phone's sign-in takes it. */
export function mobile(fields: Fields, name: string, label: string): string {
  const value = text(fields, name, label, 10);
  if (!/^\d{10}$/.test(value)) throw new HttpError(400, `${label} must be ten digits`);
  return value;
}
