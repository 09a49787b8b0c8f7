// The short reason a client is told when its body does not fit the endpoint's schema: the first
// failure, naming the member (and, in a batch, the index of the first refused record).
import type { TSchema } from 'typebox';
import { HttpError } from '../http.ts';

/** One failure as the schema check reports it. */
export type ValidationFailure = { keyword: string; instancePath: string; params: object; message?: string };

type Described = TSchema & { description?: string; properties?: Record<string, TSchema>; items?: TSchema };

/** The schema of the value at `path` (member names and array indexes). */
function schemaAt(schema: Described, path: readonly string[]): Described | undefined {
  let at: Described | undefined = schema;
  for (const step of path) {
    if (at === undefined) return undefined;
    at = /^\d+$/.test(step) && at.items !== undefined ? (at.items as Described) : (at.properties?.[step] as Described | undefined);
  }
  return at;
}

function reasonOf(error: ValidationFailure, schema: Described, path: readonly string[]): string {
  const member = path.findLast((step) => !/^\d+$/.test(step));
  const subject = member === undefined ? (path.length > 0 ? 'the record' : 'body') : `"${member}"`;
  if (error.keyword === 'required') {
    const missing = (error.params as { requiredProperties: string[] }).requiredProperties[0] ?? '';
    return `missing member "${missing}"`;
  }
  if (error.keyword === '~refine') {
    const message = (error.params as { message: string }).message;
    return member === undefined ? message : `${subject} ${message}`;
  }
  if (error.keyword === 'maxItems') return `${subject} holds too many records`;
  const description = schemaAt(schema, path)?.description;
  return description === undefined ? `${subject} ${error.message ?? 'is not valid'}` : `${subject} must be ${description}`;
}

/** The failure to answer for the first of `errors` found in a body checked against `schema`. */
export function schemaFailure(errors: readonly ValidationFailure[], schema: TSchema): HttpError {
  const first = errors[0];
  if (first === undefined) return new HttpError(400, 'bad request');
  const path = first.instancePath.split('/').slice(1);
  const isBatch = (schema as Described).items !== undefined;
  const index = isBatch && path[0] !== undefined && /^\d+$/.test(path[0]) ? Number(path[0]) : undefined;
  const reason = reasonOf(first, schema, path);
  return index === undefined ? new HttpError(400, reason) : new HttpError(400, `record ${index}: ${reason}`, { index });
}
