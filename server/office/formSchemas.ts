// The office's forms as schemas, checked at the edge as the API's bodies are: a field of the wrong
// shape is a 400 naming it by its label, shown on the page, before any handler runs. Fields beyond a
// form's own are ignored; a field sent twice where one is asked is refused.
import Type, { type TSchema } from 'typebox';
import { HttpError } from '../http.ts';
import type { ValidationFailure } from '../schemas/errors.ts';
import { fromEnglish, t } from './i18n/i18n.ts';

/** Text with something in it beyond spaces, of at most `maxLength` characters. */
export function FormText(title: string, maxLength: number) {
  return Type.String({ title, maxLength, pattern: '\\S', description: `text of 1 to ${maxLength} characters` });
}

/** Text that may be left blank. */
export function OptionalText(title: string, maxLength: number) {
  return Type.Optional(Type.String({ title, maxLength, description: `text of at most ${maxLength} characters` }));
}

/** A new password: long enough to resist guessing, short enough to hash quickly. */
export const NewPassword = (title: string) => Type.String({ title, minLength: 8, maxLength: 200, description: '8 to 200 characters' });

export const FormId = (title: string) => Type.String({ title, pattern: '^ *[1-9][0-9]{0,14} *$', description: 'a whole number' });

/** A supervisor's mobile number: ten digits, as the phone's sign-in takes it. */
export const MobileNo = Type.String({ title: 'Mobile No', pattern: '^ *[0-9]{10} *$', description: 'ten digits' });

/** A decimal number within ±bound, as typed. */
export function Decimal(title: string, bound: number) {
  const description = `a decimal number from -${bound} to ${bound}`;
  return Type.Refine(
    Type.String({ title, pattern: '^ *-?[0-9]{1,4}(\\.[0-9]{1,30})? *$', description }),
    (text) => Math.abs(Number(text)) <= bound,
    () => `must be ${description}`,
  );
}

export const Enabled = Type.Enum(['0', '1'], { title: 'Enabled', description: '0 or 1' });

/** Checkboxes of one name: none, one, or a list. */
export function Choices(title: string) {
  const choice = FormId(title);
  return Type.Optional(Type.Union([choice, Type.Array(choice, { maxItems: 1000 })], { title, description: 'whole numbers' }));
}

/** A repeated field as its list; a single value is its only entry. */
export function listOf(value: string | readonly string[] | undefined): string[] {
  return value === undefined ? [] : typeof value === 'string' ? [value] : [...value];
}

/** A field's description in the page's language; the lengths and bounds in it kept. */
function describedAs(text: string): string {
  const length = /^text of (1 to|at most) (\d+) characters$/.exec(text);
  if (length !== null) return t(length[1] === '1 to' ? 'form.textOf' : 'form.textAtMost', { count: Number(length[2]) });
  const bound = /^a decimal number from -(\d+) to \d+$/.exec(text);
  if (bound !== null) return t('form.decimalWithin', { bound: bound[1] ?? '' });
  return fromEnglish(text);
}

type Described = TSchema & { title?: string; description?: string; properties?: Record<string, Described> };

/** The first failure of a form checked against `schema`, told with the field's label. */
export function formFailure(errors: readonly ValidationFailure[], schema: TSchema): HttpError {
  const first = errors[0];
  const properties = (schema as Described).properties ?? {};
  if (first === undefined) return new HttpError(400, t('errors.badRequest'));
  if (first.keyword === 'required') {
    const field = (first.params as { requiredProperties?: string[] }).requiredProperties?.[0] ?? '';
    return new HttpError(400, t('form.needed', { field: fromEnglish(properties[field]?.title ?? field) }));
  }
  const field = first.instancePath.split('/')[1] ?? '';
  const described = properties[field];
  const label = fromEnglish(described?.title ?? (field === '' ? 'The form' : field));
  if (first.keyword === '~refine') {
    const { message } = first.params as { message: string };
    const mustBe = /^must be (.+)$/.exec(message)?.[1];
    return new HttpError(400, mustBe === undefined ? t('form.refused', { field: label, what: fromEnglish(message) }) : t('form.mustBe', { field: label, what: describedAs(mustBe) }));
  }
  return new HttpError(400, t('form.mustBe', { field: label, what: describedAs(described?.description ?? 'filled in as the form asks') }));
}
