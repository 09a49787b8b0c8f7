// The forms of corrections and of approval as schemas, checked at the edge as the office's other
// forms are, and how their times are read: a day and a time of the site's clock, in the site's zone.
import Type, { type Static } from 'typebox';
import { HttpError } from '../../http.ts';
import { instantOfWallTime, wallTimeAt } from '../../time/zonedTime.ts';
import { FormId, FormText, OptionalText } from '../formSchemas.ts';
import { texts } from './correctionTexts.ts';

function isDay(text: string): boolean {
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

const Day = (title: string) =>
  Type.Optional(
    Type.Union([Type.Literal(''), Type.Refine(Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }), isDay, () => 'must be a day yyyy-mm-dd')], {
      title,
      description: 'a day yyyy-mm-dd',
    }),
  );
// A browser's time field sends "HH:mm", or "HH:mm:ss" when seconds were typed.
const Time = (title: string) => Type.Optional(Type.String({ title, pattern: '^$|^([01][0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9])?$', description: 'a time HH:mm' }));
const Reason = FormText('Reason', 200);
const AttendanceType = Type.Optional(Type.Enum(['', '1', '2'], { title: 'Type', description: 'Time or Task' }));
const Hajeri = Type.Optional(Type.String({ title: 'Hajeri', pattern: '^ *([0-9]{1,2}(\\.[0-9]{1,3})?)? *$', description: 'a number such as 1 or 0.5' }));

const times = {
  checkin_day: Day('Check-in day'),
  checkin_time: Time('Check-in time'),
  checkout_day: Day('Check-out day'),
  checkout_time: Time('Check-out time'),
};
const values = { type: AttendanceType, hajeri: Hajeri, notes: OptionalText('Notes', 200) };

export const CorrectForm = Type.Object({ ...times, ...values, reason: Reason });
export type CorrectForm = Static<typeof CorrectForm>;

export const CloseForm = Type.Object({ checkout_day: times.checkout_day, checkout_time: times.checkout_time, reason: Reason });
export type CloseForm = Static<typeof CloseForm>;

export const VoidForm = Type.Object({ void: Type.Enum(['0', '1'], { title: 'Void', description: '0 or 1' }), reason: Reason });
export type VoidForm = Static<typeof VoidForm>;

/** A person on a list: "3:<employee id>" or "2:<supervisor id>", as the user types are coded. */
export const AddForm = Type.Object({
  person: Type.String({ title: 'Person', pattern: '^[23]:[1-9][0-9]{0,14}$', description: 'a person of the list' }),
  site: FormId('Site'),
  ...times,
  ...values,
  reason: Reason,
});
export type AddForm = Static<typeof AddForm>;

export const ApproveForm = Type.Object({
  site: FormId('Site'),
  month: Type.String({ title: 'Month', pattern: '^ *[0-9]{4}-(0[1-9]|1[0-2]) *$', description: 'a month yyyy-mm' }),
});
export type ApproveForm = Static<typeof ApproveForm>;

/** The instant of a day and a time of the zone's clock; null when both are blank. */
export function instantIn(day: string | undefined, time: string | undefined, zone: string, label: string): number | null {
  const [d, t] = [day?.trim() ?? '', time?.trim() ?? ''];
  if (d === '' && t === '') return null;
  if (d === '' || t === '') throw new HttpError(400, texts.bothOrNeither(label));
  const [year, month, date] = d.split('-').map(Number);
  const [hour, minute, second] = t.split(':').map(Number);
  return instantOfWallTime({ year: year ?? 0, month: month ?? 1, day: date ?? 1, hour: hour ?? 0, minute: minute ?? 0, second: second ?? 0 }, zone);
}

const two = (n: number) => String(n).padStart(2, '0');

/** The day and the time ("yyyy-MM-dd", "HH:mm") of the zone's clock at the instant, for a form's fields. */
export function dayAndTime(at: number | null, zone: string): { day: string; time: string } {
  if (at === null) return { day: '', time: '' };
  const w = wallTimeAt(at, zone);
  return { day: `${String(w.year).padStart(4, '0')}-${two(w.month)}-${two(w.day)}`, time: `${two(w.hour)}:${two(w.minute)}` };
}

/** The counted times of a form, checked to be in order. */
export function formTimes(form: Partial<Record<keyof typeof times, string>>, zone: string): { checkin_at: number | null; checkout_at: number | null } {
  const checkin_at = instantIn(form.checkin_day, form.checkin_time, zone, texts.checkIn);
  const checkout_at = instantIn(form.checkout_day, form.checkout_time, zone, texts.checkOut);
  if (checkin_at === null && checkout_at === null) throw new HttpError(400, texts.noTimes);
  if (checkin_at !== null && checkout_at !== null && checkout_at < checkin_at) throw new HttpError(400, texts.outBeforeIn);
  return { checkin_at, checkout_at };
}

/** A blank field is no value. */
export const valueOf = (text: string | undefined): string | null => (text === undefined || text.trim() === '' ? null : text.trim());

/** A cut-off "HH:mm" of the setting; a bad one stops the start with its reason. */
export function readCutoff(text: string): string {
  if (!/^([01][0-9]|2[0-3]):[0-5][0-9]$/.test(text)) throw new Error(texts.badCutoff(text));
  return text;
}
