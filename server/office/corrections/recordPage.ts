// One attendance's page: what the phone recorded beside what counts, the forms that correct it (none
// once its month is approved), and its history of corrections.
import { HttpError } from '../../http.ts';
import { countedValues, instantOf, type Counted, type PeriodLock } from '../../storage/corrections.ts';
import type { Storage } from '../../storage/index.ts';
import { textOfInstant } from '../../time/zonedTime.ts';
import { html, type Html } from '../html.ts';
import { personLabel, shownTime, typeLabel } from '../labels.ts';
import { notice, officePath } from '../layout.ts';
import { dayAndTime } from './correctionForms.ts';
import { zoneOfSite } from './correctionChanges.ts';
import { texts, typeOptions } from './correctionTexts.ts';
import { pageTime } from '../i18n/format.ts';

/**
 * The id has to stay the last part of the path: the routes derive their pattern by calling this
 * with 0 and replacing the 0 at the end.
 */
export const recordPath = (id: number) => `${officePath}/attendance/${id}`;

/** The link from a listed attendance to its page. */
export const correctLink = (id: number): Html => html`<a href="${recordPath(id)}">${texts.correctLink}</a>`;

/**
 * The first match wins, so the order ranks the states: an added attendance that was later voided
 * reads as void, and one both added and edited reads as added.
 */
export function stateLabel(counted: Counted): string {
  if (counted.isVoid) return texts.stateVoid;
  if (counted.isAdded) return texts.stateAdded;
  if (counted.isHeld) return texts.stateHeld;
  return counted.isEdited ? texts.stateEdited : texts.stateCounted;
}

/** The fields of a day and a time, named `<name>_day` and `<name>_time`, filled with the instant. */
export function dayTimeFields(name: string, dayLabel: string, timeLabel: string, at: number | null, zone: string): Html {
  // Day and time come from one call with one zone, so the two fields describe the same instant.
  // Neither input is marked required, so the browser lets them be sent blank.
  const { day, time } = dayAndTime(at, zone);
  return html`<label>${dayLabel} <input type="date" name="${name}_day" value="${day}"></label>
  <label>${timeLabel} <input type="time" name="${name}_time" value="${time}"></label>`;
}

/** The fields of type, hajeri and notes, filled with the values. */
export function valueFields(values: Pick<Counted, 'attendance_type' | 'hajeri' | 'attendance_note'>): Html {
  // The blank option comes first, so a null type, which matches no option, leaves the blank one
  // chosen instead of silently picking a real type.
  return html`<label>${texts.type} <select name="type"><option value=""></option>${typeOptions.map(
    (o) => html`<option value="${o.value}"${o.value === values.attendance_type ? html` selected` : ''}>${o.label}</option>`,
  )}</select></label>
  <label>${texts.hajeri} <input name="hajeri" value="${values.hajeri ?? ''}" inputmode="decimal" size="5"></label>
  <label>${texts.notes} <input name="notes" value="${values.attendance_note ?? ''}" maxlength="200"></label>`;
}

/**
 * Shared by the add, close, correct and void forms, so each of them posts its reason under the
 * same name. The limits here act in the browser; the route checks the posted body against its own
 * schema.
 */
export const reasonField = html`<label>${texts.reason} <input name="reason" required maxlength="200"></label>`;

/**
 * No lock gives empty markup, so the caller can insert the result without a test. The approval
 * time is cut as text to the minute: "2024-03-05T14:20:31" becomes "2024-03-05 14:20".
 */
function lockNotice(lock: PeriodLock | undefined): Html {
  return lock === undefined ? html`` : notice(texts.locked(lock.month, lock.approver, lock.approved_at.replace('T', ' ').slice(0, 16)), true);
}

export async function recordBody(storage: Storage, id: number, isSaved: boolean): Promise<Html> {
  const found = await storage.corrections.record(id);
  // Thrown before the other reads, which all rely on the record being there.
  if (found === undefined) throw new HttpError(404, texts.notFound(id));
  const { row, edit } = found;
  const zone = await zoneOfSite(storage, row.site_id, storage.timeZone);
  const counted = countedValues(row, edit);
  // The counted instant picks the month, and the recorded one serves only when there is none. An
  // attendance recorded on 1 April but corrected to 31 March is therefore looked up by 31 March.
  // With neither instant no lock is sought, and the forms are shown.
  const at = instantOf(counted) ?? instantOf(row);
  const lock = at === null ? undefined : await storage.periodLocks.lockedMonth(row.site_id, at);
  // The site id '0' stands for no site, so it is not looked up; an id that finds no site is shown
  // through its number.
  const site = row.site_id === '0' ? texts.noSite : ((await storage.sites.byId(Number(row.site_id)))?.name ?? texts.site(row.site_id));
  const history = await storage.corrections.history(id);
  const late = await storage.corrections.lateOf(id);
  const time = (value: number | null) => pageTime(shownTime(value, zone, storage.timeZone));
  // An attendance added in the office has no phone values, so its recorded column stays empty
  // instead of repeating the office's entries.
  const phone = counted.isAdded ? undefined : row;
  // The comparison is between the texts shown, not the stored values: hajeri "1" against "0.5" is
  // marked as edited, while null against an empty text is not, as both show as nothing.
  const line = (label: string, recorded: string, counts: string) =>
    html`<tr><th scope="row">${label}</th><td>${recorded}</td><td${recorded === counts ? '' : html` class="edited"`}>${counts}</td></tr>`;
  const url = recordPath(id);
  // The fields start from the counted values, so a second correction builds on the first. The void
  // form posts the state wanted, "1" to void and "0" to restore, and not a toggle, so sending it
  // twice asks for the same state both times.
  const forms = html`
<h2>${texts.correctHeading}</h2>
<p>${texts.zoneNote(zone)}</p>
<form class="inline" method="post" action="${url}/correct">
  ${dayTimeFields('checkin', texts.checkInDay, texts.checkInTime, counted.checkin_at, zone)}
  ${dayTimeFields('checkout', texts.checkOutDay, texts.checkOutTime, counted.checkout_at, zone)}
  ${valueFields(counted)}
  ${reasonField}
  <button type="submit">${texts.saveCorrection}</button>
</form>
<h2>${counted.isVoid ? texts.restoreHeading : texts.voidHeading}</h2>
<form class="inline" method="post" action="${url}/void">
  <input type="hidden" name="void" value="${counted.isVoid ? '0' : '1'}">
  ${reasonField}
  <button type="submit">${counted.isVoid ? texts.restoreButton : texts.voidButton}</button>
</form>`;
  // The forms go in only when no lock was found. History times are cut as text without changing
  // zone: "2024-03-05T14:20:31.512Z" shows as "2024-03-05 14:20:31".
  return html`${isSaved ? notice(texts.saved) : ''}${lockNotice(lock)}
<p>${texts.person}: ${personLabel(row)} · ${texts.whereWhen}: ${site}</p>
${late.map((l) => html`<p class="late">${texts.arrivedLate(l.kind === 'attendance' ? texts.lateNew : texts.lateCheckout, l.month, pageTime(textOfInstant(l.arrived_at, storage.timeZone).slice(0, 17)))}</p>`)}
<table class="record"><thead><tr><th>${texts.field}</th><th>${texts.asRecorded}</th><th>${texts.asCounted}</th></tr></thead><tbody>
${line(texts.checkIn, phone === undefined ? '' : time(phone.checkin_at), time(counted.checkin_at))}
${line(texts.checkOut, phone === undefined ? '' : time(phone.checkout_at), time(counted.checkout_at))}
${line(texts.type, phone === undefined ? '' : typeLabel(phone.attendance_type), typeLabel(counted.attendance_type))}
${line(texts.hajeri, phone?.hajeri ?? '', counted.hajeri ?? '')}
${line(texts.notes, phone?.attendance_note ?? '', counted.attendance_note ?? '')}
${line(texts.state, phone === undefined ? texts.addedBy : texts.stateCounted, stateLabel(counted))}
</tbody></table>
${lock === undefined ? forms : ''}
<h2>${texts.historyHeading}</h2>
${history.length === 0
  ? html`<p>${texts.noHistory}</p>`
  : html`<table><thead><tr><th>${texts.when}</th><th>${texts.who}</th><th>${texts.what}</th><th>${texts.details}</th></tr></thead><tbody>
${history.map((e) => html`<tr><td>${e.at.replace('T', ' ').slice(0, 19)}</td><td>${e.login}</td><td>${e.action}</td><td>${e.detail}</td></tr>`)}
</tbody></table>`}`;
}
