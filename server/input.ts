// Checks a request body against the members an endpoint reads, at the edge, before anything is
// stored. A failure is a 400 with a short reason naming the member.
import { HttpError } from './http.ts';
import { supervisorType } from './storage/attendance.ts';

export type JsonObject = Record<string, unknown>;

/** What a member must hold. Every listed member must be present; those ending in "?" may be null. */
export type Rule = 'text' | 'text?' | 'digits' | 'time' | 'time?' | 'base64?' | 'userType';

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const timePattern = new RegExp(`^(\\d{4})-(${months.join('|')})-(\\d{2}) (\\d{2}):(\\d{2}):(\\d{2})$`);

/**
 * The moment a "yyyy-MMM-dd HH:mm:ss" text names, as a number that orders like the times do
 * (the text is local time, read here as if it were UTC); undefined when no such time exists.
 */
export function timeOrder(text: string): number | undefined {
  const match = timePattern.exec(text);
  if (match === null) return undefined;
  const [year, day, hour, minute, second] = [match[1], match[3], match[4], match[5], match[6]].map(Number) as [number, number, number, number, number];
  const month = months.indexOf(match[2] ?? '');
  const moment = new Date(Date.UTC(year, month, day, hour, minute, second));
  const isReal = moment.getUTCDate() === day && moment.getUTCMonth() === month && hour < 24 && minute < 60 && second < 60;
  return isReal ? moment.getTime() : undefined;
}
// With a length that is a multiple of 4, this is padded standard Base64; the looser pattern is
// several times quicker on a photo than one spelling out the groups.
const base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/;

/** The user-type codes of this service: a site supervisor, and a regular employee. */
export const UserType = { supervisor: supervisorType, employee: '3' } as const;

export function asObject(value: unknown, what: string): JsonObject {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, `${what} must be a JSON object`);
  }
  return value as JsonObject;
}

function check(value: unknown, key: string, rule: Rule): string | null {
  const isOptional = rule.endsWith('?');
  if (value === null && isOptional) return null;
  if (typeof value !== 'string') throw new HttpError(400, `"${key}" must be a string${isOptional ? ' or null' : ''}`);
  switch (rule) {
    case 'digits':
      if (!/^\d{1,15}$/.test(value)) throw new HttpError(400, `"${key}" must be a whole number in decimal text`);
      break;
    case 'time':
    case 'time?':
      if (timeOrder(value) === undefined) throw new HttpError(400, `"${key}" must be a time "yyyy-MMM-dd HH:mm:ss" that exists`);
      break;
    case 'base64?':
      if (value.length % 4 !== 0 || !base64Pattern.test(value)) throw new HttpError(400, `"${key}" is not Base64`);
      break;
    case 'userType':
      if (value !== UserType.supervisor && value !== UserType.employee) {
        throw new HttpError(400, `"${key}" must be "${UserType.supervisor}" or "${UserType.employee}"`);
      }
      break;
    default:
      break;
  }
  return value;
}

/** The listed members of `object`, checked; other members are ignored. */
export function readMembers<K extends string>(object: JsonObject, rules: Record<K, Rule>, where = ''): Record<K, string | null> {
  const out = {} as Record<K, string | null>;
  for (const key of Object.keys(rules) as K[]) {
    if (!(key in object)) throw new HttpError(400, `${where}missing member "${key}"`);
    try {
      out[key] = check(object[key], key, rules[key]);
    } catch (error) {
      if (error instanceof HttpError && where !== '') throw new HttpError(error.status, where + error.message);
      throw error;
    }
  }
  return out;
}
