// The members the endpoints read, each with its type, length and range. Every schema carries a
// description: the reason a client is told when a value does not fit it.
import Type, { type TSchema } from 'typebox';
import { UserType } from '../storage/attendance.ts';
import { isTimeZone } from '../time/zonedTime.ts';

/** Long enough for any value of ours, short enough that nothing large is read on. */
const longestCode = 32;

/** A member that is text or null; the app sends an absent value as null. */
export function Nullable<S extends TSchema>(schema: S, description: string) {
  return Type.Union([schema, Type.Null()], { description: `${description}, or null` });
}

export function Text(maxLength: number, description = `text of at most ${maxLength} characters`) {
  return Type.String({ maxLength, description });
}

/** The app's token; its value is checked before the body is validated. */
export const Token = Text(256);

/** An id as decimal digits ("0" meaning none). */
export const Id = Type.String({ pattern: '^[0-9]{1,15}$', description: 'a whole number in decimal text' });

export function Code<const C extends string[]>(codes: readonly [...C]) {
  return Type.Enum(codes, { description: `one of ${codes.map((code) => `"${code}"`).join(', ')}` });
}

export { UserType };
export const UserTypeCode = Code([UserType.supervisor, UserType.employee]);

/** "1" time, "2" task; "0" is the service's own answer for an attendance of no type, which a check-out repeats. */
export const AttendanceTypeCode = Code(['0', '1', '2']);

/** A person's name as the supervisor typed it. */
export const Name = Text(200);
/** A task's notes. */
export const Note = Text(2000);
/** A photo's name as the phone made it. */
export const PhotoName = Text(128);
export const Version = Text(longestCode);
export const Flag = Code(['0', '1']);

/** A position as plain decimal text within ±bound degrees. */
export function Coordinate(bound: number) {
  return Type.Refine(
    Type.String({ pattern: '^-?[0-9]{1,3}(\\.[0-9]{1,30})?$', description: `a decimal number from -${bound} to ${bound}` }),
    (text) => Math.abs(Number(text)) <= bound,
    () => `must be a decimal number from -${bound} to ${bound}`,
  );
}

/** A recorded position: a coordinate, "" or null when the phone had none. */
export function RecordedCoordinate(bound: number) {
  return Type.Union([Coordinate(bound), Type.Literal(''), Type.Null()], { description: `a decimal number from -${bound} to ${bound}, "" or null` });
}

/** The attendance value of a task: a small decimal, or "" when none was entered. */
export const Hajeri = Type.String({
  pattern: '^([0-9]{1,2}(\\.[0-9]{1,2})?)?$',
  description: 'a decimal number from 0 to 99.99 with at most two decimals, or ""',
});

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** Years before this are no phone's: Date.UTC would read 0000–0099 as 1900–1999. */
const earliestYear = 100;

const timePattern = new RegExp(`^(\\d{4})-(${months.join('|')})-(\\d{2}) (\\d{2}):(\\d{2}):(\\d{2})$`);

/**
 * The moment a "yyyy-MMM-dd HH:mm:ss" text names, as a number that orders like the times do (the text
 * is local time, read here as if it were UTC); undefined when no such time exists.
 */
export function timeOrder(text: string): number | undefined {
  const match = timePattern.exec(text);
  if (match === null) return undefined;
  const [year, day, hour, minute, second] = [match[1], match[3], match[4], match[5], match[6]].map(Number) as [number, number, number, number, number];
  const month = months.indexOf((match[2] ?? '') as (typeof months)[number]);
  const moment = new Date(Date.UTC(year, month, day, hour, minute, second));
  const isReal = year >= earliestYear && moment.getUTCDate() === day && moment.getUTCMonth() === month && hour < 24 && minute < 60 && second < 60;
  return isReal ? moment.getTime() : undefined;
}

export const Time = Type.Refine(
  Type.String({ maxLength: 20, description: 'a time "yyyy-MMM-dd HH:mm:ss" that exists' }),
  (text) => timeOrder(text) !== undefined,
  () => 'must be a time "yyyy-MMM-dd HH:mm:ss" that exists',
);

/** A zone's name as a phone sends it; whether the service knows it is asked where it is read. */
export const ZoneText = Text(64);

/** An IANA zone name that the service knows. */
export const TimeZone = Type.Refine(ZoneText, isTimeZone, () => 'must be an IANA time zone such as "Asia/Kolkata"');

/** The largest photo: the app's are at most 512×512 at JPEG quality 50, a few dozen KB. */
export const largestPhotoBytes = 1024 * 1024;
const base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/;

/** Padded standard Base64. A text that decodes and encodes back to itself is (several times faster than the pattern on a photo); others are checked by the pattern. */
function isBase64(text: string): boolean {
  return text.length % 4 === 0 && (Buffer.from(text, 'base64').toString('base64') === text || base64Pattern.test(text));
}

/** Whether the Base64 text holds a JPEG: padded Base64 whose bytes begin with the JPEG start marker. */
export function isJpegBase64(text: string): boolean {
  if (!isBase64(text)) return false;
  const head = Buffer.from(text.slice(0, 8), 'base64');
  return head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}

/** A photo: a JPEG file's bytes in standard Base64, or "" for none. */
export const Photo = Type.Refine(
  Type.String({
    maxLength: Math.ceil(largestPhotoBytes / 3) * 4,
    description: `a JPEG of at most ${largestPhotoBytes} bytes in standard Base64, or ""`,
  }),
  (text) => text === '' || isJpegBase64(text),
  () => 'must be a JPEG in standard Base64',
);

/**
 * A member of the record checks: read where it is used, and a value that does not read is passed
 * over (the record is stored as without it), never refused.
 */
export function Checked(description: string) {
  return Type.Optional(Type.Unknown({ description: `${description}; a value that is not is passed over` }));
}

export const AccuracyText = Checked('the fix\'s accuracy in metres as decimal text, e.g. "12.5"');
export const FixAgeText = Checked('seconds from the fix to the recording as decimal text');
export const PhotoFaceText = Checked('what the phone found on the photo: "face", "none", "small" or "unchecked"');
export const MockText = Checked('"1" when the position came from a mock location source, else "0"');
export const CoordinateText = (bound: number) => Checked(`a decimal number from -${bound} to ${bound}`);
