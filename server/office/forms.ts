// Reads the fields of the office's query strings (its forms are checked by their schemas, see
// formSchemas.ts). A bad field is a 400 with a short reason naming it, shown on the page.
import { HttpError } from '../http.ts';
import { fromEnglish, t } from './i18n/i18n.ts';

export type Fields = Record<string, unknown>;

export function asFields(value: unknown): Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

/** The field's text, trimmed; undefined when it is absent or empty. */
export function optionalText(fields: Fields, name: string, label: string, maxLength = 200): string | undefined {
  const value = fields[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new HttpError(400, t('form.oneValue', { field: fromEnglish(label) }));
  const text = value.trim();
  if (text.length > maxLength) throw new HttpError(400, t('form.atMost', { field: fromEnglish(label), count: maxLength }));
  return text === '' ? undefined : text;
}

export function optionalId(fields: Fields, name: string, label: string): number | undefined {
  const value = optionalText(fields, name, label, 15);
  if (value === undefined) return undefined;
  if (!/^[1-9]\d{0,14}$/.test(value)) throw new HttpError(400, t('form.mustBe', { field: fromEnglish(label), what: t('form.wholeNumber') }));
  return Number(value);
}

export function id(fields: Fields, name: string, label: string): number {
  const value = optionalId(fields, name, label);
  if (value === undefined) throw new HttpError(400, t('form.needed', { field: fromEnglish(label) }));
  return value;
}

/** A day "yyyy-MM-dd" that exists. */
export function optionalDay(fields: Fields, name: string, label: string): string | undefined {
  const value = optionalText(fields, name, label, 10);
  if (value === undefined) return undefined;
  const date = new Date(`${value}T00:00:00Z`);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value) || Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== value) {
    throw new HttpError(400, t('form.mustBe', { field: fromEnglish(label), what: t('form.dayFormat') }));
  }
  return value;
}
