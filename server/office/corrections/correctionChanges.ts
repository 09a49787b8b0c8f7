// The corrections themselves: each is stored with its audit entry (who, what before and after, why) in
// one transaction, and refused when the record lies in a month approved for its site, before or after.
import { HttpError } from '../../http.ts';
import { UserType } from '../../storage/attendance.ts';
import { countedValues, instantOf, type Counted, type CountedValues } from '../../storage/corrections.ts';
import type { Repositories, Storage } from '../../storage/index.ts';
import type { OfficeAccountRow } from '../../storage/schema.ts';
import { isTimeZone, textOfInstant } from '../../time/zonedTime.ts';
import { personLabel, shownTime, typeLabel } from '../labels.ts';
import { formTimes, valueOf, type AddForm, type CloseForm, type CorrectForm, type VoidForm } from './correctionForms.ts';
import { texts } from './correctionTexts.ts';
import { inLanguage, Language } from '../i18n/i18n.ts';

/**
 * Turns a checked form into one stored change of an attendance. `correct`, `close` and `setVoid`
 * each hand a decision to `correction`, which loads the record, works out the values that count
 * now, runs the decision, checks the approved months and writes the edit. `add` has no record to
 * load, so it checks first, creates the row and then writes the edit for it. All of them work
 * through the repositories `r` of one transaction, and refuse by throwing an HttpError inside it.
 * Times are instants throughout and become clock text only with the site's zone.
 */
export type CorrectionContext = { storage: Storage; account: OfficeAccountRow; now: () => Date };

/** The zone a site's times are read and shown in: its own, else the service's. */
export async function zoneOfSite(repositories: Pick<Repositories, 'sites'>, siteId: string, serviceZone: string): Promise<string> {
  // Site "0" is not looked up: it goes straight to the service's zone.
  const own = siteId === '0' ? undefined : (await repositories.sites.byId(Number(siteId)))?.time_zone;
  // A site without a zone, or with a name `isTimeZone` rejects, falls back as well, so that the
  // time conversions get a name they can use.
  return own !== undefined && own !== null && isTimeZone(own) ? own : serviceZone;
}

/** Refuses the change when any of the instants lies in a month approved for the site. */
export async function refuseLocked(repositories: Pick<Repositories, 'periodLocks'>, siteId: string, instants: readonly (number | null)[]): Promise<void> {
  // The first locked month found ends the loop with a 409. A null instant lies in no month and is
  // skipped, so a list of nulls refuses nothing.
  for (const at of instants) {
    if (at === null) continue;
    const lock = await repositories.periodLocks.lockedMonth(siteId, at);
    // The ISO text is cut to the minute: "2024-03-05T09:15:00.000Z" becomes "2024-03-05 09:15".
    if (lock !== undefined) throw new HttpError(409, texts.locked(lock.month, lock.approver, lock.approved_at.replace('T', ' ').slice(0, 16)));
  }
}

/** "check-out: (none) → 2024-Mar-05 17:00; hajeri: 0.5 → 1": the values that differ. */
function changesOf(before: CountedValues, after: CountedValues, zone: string, serviceZone: string): string {
  // `||` and not `??`, because an empty text from `shownTime` must read as "none" too.
  const time = (at: number | null) => shownTime(at, zone, serviceZone) || texts.none;
  // Null and the empty text give the same word, so going from one to the other is no change.
  const text = (value: string | null) => (value === null || value === '' ? texts.none : value);
  // The pairs hold the texts as shown, and these are what is compared, not the stored values.
  const fields = [
    [texts.checkIn, time(before.checkin_at), time(after.checkin_at)],
    [texts.checkOut, time(before.checkout_at), time(after.checkout_at)],
    [texts.type, text(typeLabel(before.attendance_type)), text(typeLabel(after.attendance_type))],
    [texts.hajeri, text(before.hajeri), text(after.hajeri)],
    [texts.notes, text(before.attendance_note), text(after.attendance_note)],
  ] as const;
  // With hajeri "1" before and "0.5" after and the rest equal, the result is "hajeri: 1 → 0.5". It
  // is empty when nothing differs, which `correct` relies on.
  return fields.filter(([, was, is]) => was !== is).map(([label, was, is]) => `${label.toLowerCase()}: ${was} → ${is}`).join('; ');
}

/**
 * What a decision returns: `after` is the whole set of values that count from now on, not just the
 * changed ones, while `action` and `changes` are words for the audit entry.
 */
type Change = { action: string; changes: string; after: CountedValues; isVoid: boolean };

/** Loads the record, lets `decide` make its change, refuses a locked month, and stores the edit with its audit entry. */
async function correction(
  { storage, account, now }: CorrectionContext,
  id: number,
  reason: string,
  decide: (before: Counted, zone: string) => Change,
): Promise<void> {
  await storage.transaction(async (r) => {
    const found = await r.corrections.record(id);
    if (found === undefined) throw new HttpError(404, texts.notFound(id));
    const { row, edit } = found;
    const zone = await zoneOfSite(r, row.site_id, storage.timeZone);
    // Starts from the row together with its earlier edit, so a second correction builds on the
    // first and not on what the phone sent.
    const before = countedValues(row, edit);
    // This run supplies the values and, when it refuses, the message in the clerk's language. As
    // `decide` runs twice, it must only compute and never write.
    const { after, isVoid } = decide(before, zone);
    // The audit list keeps its entries in English, whatever the clerk's language: decided again in it.
    const { action, changes } = inLanguage(Language.en, () => decide(before, zone));
    // Three instants are checked: as the phone sent it, as it counts now, and as it would count.
    // The last stops a February record from being moved into an approved March, the first one that
    // an earlier edit had moved out of an approved month.
    await refuseLocked(r, row.site_id, [instantOf(row), instantOf(before), instantOf(after)]);
    const at = now().toISOString();
    // Picked one by one because `after` may be a copy of `before`, whose extra fields such as
    // `isVoid` are no columns of the edit.
    const { checkin_at, checkout_at, attendance_type, hajeri, attendance_note } = after;
    const values = { checkin_at, checkout_at, attendance_type, hajeri, attendance_note };
    // `is_added` is carried over, so a record the office added keeps that mark through later
    // corrections.
    await r.corrections.saveEdit({ attendance_id: id, ...values, is_void: isVoid ? 1 : 0, is_added: before.isAdded ? 1 : 0, edited_by: account.id, edited_at: at });
    const site = (await r.sites.byId(Number(row.site_id)))?.name ?? inLanguage(Language.en, () => texts.site(row.site_id));
    const who = inLanguage(Language.en, () => personLabel(row));
    await r.corrections.audit({ at, account_id: account.id, action, attendance_id: id, detail: texts.auditDetail(id, `${who} at ${site}`, changes, reason.trim()) });
  });
}

/**
 * The form replaces all the values: a field left blank is stored as null, so the page has to send
 * back the ones to be kept. A void record stays void when corrected.
 */
export function correct(context: CorrectionContext, id: number, form: CorrectForm): Promise<void> {
  return correction(context, id, form.reason, (before, zone) => {
    const after = { ...formTimes(form, zone), attendance_type: valueOf(form.type), hajeri: valueOf(form.hajeri), attendance_note: valueOf(form.notes) };
    const changes = changesOf(before, after, zone, context.storage.timeZone);
    // Thrown inside the transaction before anything is written, so an unchanged form leaves
    // neither edit nor audit entry.
    if (changes === '') throw new HttpError(400, texts.nothingChanged);
    return { action: texts.actionCorrected, changes, after, isVoid: before.isVoid };
  });
}

/** Closes an attendance that counts as open with the check-out the clerk gives. */
export function close(context: CorrectionContext, id: number, form: CloseForm): Promise<void> {
  return correction(context, id, form.reason, (before, zone) => {
    // Open means counted, checked in and not checked out; a void record cannot be closed.
    if (before.isVoid || before.checkin_at === null || before.checkout_at !== null) throw new HttpError(400, texts.notOpen);
    // The check-in fields are passed blank because this form has none. `formTimes` therefore
    // cannot compare the two times, and the order is checked below against the stored check-in.
    const { checkout_at } = formTimes({ checkin_day: '', checkin_time: '', ...form }, zone);
    if (checkout_at === null) throw new HttpError(400, texts.bothOrNeither(texts.checkOut));
    // A check-out at the very instant of the check-in is accepted.
    if (checkout_at < before.checkin_at) throw new HttpError(400, texts.outBeforeIn);
    const after = { ...before, checkout_at };
    return { action: texts.actionClosed, changes: changesOf(before, after, zone, context.storage.timeZone), after, isVoid: false };
  });
}

/**
 * `after` is `before` itself, so voiding copies the counted values into the edit and restoring
 * brings them back: a hajeri corrected to 0.5 is still 0.5.
 */
export function setVoid(context: CorrectionContext, id: number, form: VoidForm): Promise<void> {
  const isVoid = form.void === '1';
  return correction(context, id, form.reason, (before) => {
    // Sending the same form twice is refused, so the audit list gets no second entry for one
    // change.
    if (before.isVoid === isVoid) throw new HttpError(400, isVoid ? texts.isVoidAlready : texts.isCountedAlready);
    // A state text stands in for `changesOf`, which would give an empty text here as no value
    // differs.
    return { action: isVoid ? texts.actionVoided : texts.actionRestored, changes: isVoid ? texts.stateVoid : texts.stateCounted, after: before, isVoid };
  });
}

/** Records an attendance the phone never sent (its row and the edit that marks it as the office's): its id. */
export async function add({ storage, account, now }: CorrectionContext, form: AddForm): Promise<number> {
  // The form's pattern has ensured the shape: "3:105" gives user type "3" and user id "105".
  const [userType = '', userId = ''] = form.person.split(':');
  const isSupervisor = userType === UserType.supervisor;
  // Going through a number drops blanks and leading zeros, so the id has one spelling in the row
  // and in the lock check.
  const siteId = String(Number(form.site.trim()));
  return storage.transaction(async (r) => {
    const name = await r.corrections.personName(isSupervisor, Number(userId));
    if (name === undefined) throw new HttpError(400, texts.unknownPerson);
    const site = await r.sites.byId(Number(siteId));
    if (site === undefined) throw new HttpError(400, texts.unknownSite(siteId));
    const zone = await zoneOfSite(r, siteId, storage.timeZone);
    const times = formTimes(form, zone);
    // `formTimes` is content with a check-out alone; a new attendance is not.
    if (times.checkin_at === null) throw new HttpError(400, texts.checkInNeeded);
    await refuseLocked(r, siteId, [times.checkin_at]);
    const values = { ...times, attendance_type: valueOf(form.type), hajeri: valueOf(form.hajeri), attendance_note: valueOf(form.notes) };
    const textOf = (at: number | null) => (at === null ? null : textOfInstant(at, zone));
    // The row gets each time twice, as an instant and as clock text with its zone. What only a
    // phone could supply, such as positions, photos and keys, stays null.
    const id = await r.corrections.addAttendance({
      user_id: userId, user_type: userType, person_name: name, site_id: siteId, person_key: '',
      ...values,
      checkin_time: textOf(times.checkin_at), checkin_zone: zone, checkout_time: textOf(times.checkout_at), checkout_zone: times.checkout_at === null ? null : zone,
      checkin_latitude: null, checkin_longitude: null, checkin_mock: null, checkin_photo_name: null, checkin_photo: null,
      checkout_latitude: null, checkout_longitude: null, checkout_mock: null, checkout_photo_name: null, checkout_photo: null,
      // The schema knows only the two ways a phone sends; is_added of its edit tells it is the office's.
      source: 'online', version: null, checkin_key: null, checkout_key: null,
    });
    // Must come before the edit and the audit entry, as both refer to the new id.
    if (id === undefined) throw new HttpError(409, texts.openAlready);
    const at = now().toISOString();
    await r.corrections.saveEdit({ attendance_id: id, ...values, is_void: 0, is_added: 1, edited_by: account.id, edited_at: at });
    // Comparing with all nulls makes `changesOf` list just the fields that were filled in, each as
    // "(none) → value".
    const none = { checkin_at: null, checkout_at: null, attendance_type: null, hajeri: null, attendance_note: null };
    const detail = inLanguage(Language.en, () =>
      texts.auditDetail(id, `${personLabel({ person_name: name, user_type: userType })} at ${site.name}`, changesOf(none, values, zone, storage.timeZone), form.reason.trim()),
    );
    await r.corrections.audit({ at, account_id: account.id, action: texts.actionAdded, attendance_id: id, detail });
    return id;
  });
}
