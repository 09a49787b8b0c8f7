// The corrections page: attendances still open past the day's cut-off, each with a form that closes
// it; the uploads that arrived after their month was approved; the form that adds a missed attendance.
import { countedValues, instantOf, type Recorded } from '../../storage/corrections.ts';
import type { Storage } from '../../storage/index.ts';
import { dayOfInstant, instantOfWallTime, textOfInstant } from '../../time/zonedTime.ts';
import { html, type Html } from '../html.ts';
import { personLabel, shownTime } from '../labels.ts';
import { notice, officePath } from '../layout.ts';
import { zoneOfSite } from './correctionChanges.ts';
import { texts } from './correctionTexts.ts';
import { correctLink, dayTimeFields, reasonField, recordPath, valueFields } from './recordPage.ts';
import { pageTime } from '../i18n/format.ts';

/**
 * The page's route, the add form's action and the redirect after a close are all built from this
 * constant, so they move together.
 */
export const correctionsPath = `${officePath}/corrections`;

const lateShown = 100;
/** The oldest open attendances shown at once; closing them brings the next ones up. */
const openShown = 200;

/** The instant the cut-off "HH:mm" falls on the instant's day in the zone. */
function cutoffOf(at: number, cutoff: string, zone: string): number {
  // The day is read in the given zone because one instant can fall on different days in two zones.
  // A check-in at 07:40 on 2024-03-05 with the cut-off "19:30" splits into 2024, 3, 5 and 19, 30,
  // which gives 19:30 of 5 March there. The fallbacks fill in only a part that is absent; text
  // that is no number becomes NaN, which ?? lets through.
  const [year, month, day] = dayOfInstant(at, zone).split('-').map(Number);
  const [hour, minute] = cutoff.split(':').map(Number);
  return instantOfWallTime({ year: year ?? 0, month: month ?? 1, day: day ?? 1, hour: hour ?? 0, minute: minute ?? 0, second: 0 }, zone);
}

/**
 * `checkinAt` repeats the counted check-in as a plain number, so the code that renders a row need
 * not test for null again.
 */
type Listed = Recorded & { zone: string; site: string; checkinAt: number; isLocked: boolean };

async function openPastCutoff(storage: Storage, now: number, cutoff: string): Promise<Listed[]> {
  const sites = await storage.sites.all();
  const names = new Map(sites.map((site) => [String(site.id), site.name]));
  // Each site's zone is looked up once before the loop, however many attendances it has open. The
  // keys are text because the rows carry `site_id` as text.
  const zones = new Map(await Promise.all(sites.map(async (site) => [String(site.id), await zoneOfSite(storage, String(site.id), storage.timeZone)] as const)));
  const listed: Listed[] = [];
  for (const found of await storage.corrections.openBefore(now)) {
    // The check-in that counts after any correction decides the day, not the one first recorded.
    const counted = countedValues(found.row, found.edit);
    const checkinAt = counted.checkin_at;
    // Without a check-in there is no day whose cut-off could be worked out.
    if (checkinAt === null) continue;
    const zone = zones.get(found.row.site_id) ?? storage.timeZone;
    // A cut-off equal to now has passed: with "19:30" the attendance is left out at 19:29 and
    // listed at 19:30.
    if (cutoffOf(checkinAt, cutoff, zone) > now) continue;
    // Tested after the filters, so that only rows fit for the list use up the limit, and before
    // the lock lookup, so that the row beyond it costs no query.
    if (listed.length === openShown) break;
    const isLocked = (await storage.periodLocks.lockedMonth(found.row.site_id, instantOf(counted) ?? checkinAt)) !== undefined;
    listed.push({ ...found, zone, site: names.get(found.row.site_id) ?? texts.noSite, checkinAt, isLocked });
  }
  return listed;
}

async function addForm(storage: Storage): Promise<Html> {
  const [employees, supervisors, sites] = await Promise.all([storage.officeAdmin.employees(), storage.officeAdmin.supervisors(), storage.sites.all()]);
  // The site is not chosen yet when the form is drawn, so its day and time fields are given the
  // service's zone.
  const zone = storage.timeZone;
  // A person's value carries the user type before the id, since an employee and a supervisor may
  // share a number: employee 12 posts "3:12" and supervisor 12 posts "2:12". Disabled people are
  // left out.
  return html`<form class="inline" method="post" action="${correctionsPath}/add">
  <label>${texts.person} <select name="person" required>
    ${employees.filter((e) => e.is_enabled === 1).map((e) => html`<option value="3:${e.id}">${e.name}</option>`)}
    ${supervisors.filter((s) => s.is_enabled === 1).map((s) => html`<option value="2:${s.id}">${personLabel({ person_name: s.name, user_type: '2' })}</option>`)}
  </select></label>
  <label>${texts.whereWhen} <select name="site" required>${sites.map((s) => html`<option value="${s.id}">${s.name}</option>`)}</select></label>
  ${dayTimeFields('checkin', texts.checkInDay, texts.checkInTime, null, zone)}
  ${dayTimeFields('checkout', texts.checkOutDay, texts.checkOutTime, null, zone)}
  ${valueFields({ attendance_type: '1', hajeri: '1', attendance_note: null })}
  ${reasonField}
  <button type="submit">${texts.addButton}</button>
</form>`;
}

export async function correctionsBody(storage: Storage, now: Date, cutoff: string, isSaved: boolean): Promise<Html> {
  const open = await openPastCutoff(storage, now.getTime(), cutoff);
  const late = await storage.corrections.lateArrivals(lateShown);
  const sites = new Map((await storage.sites.all()).map((site) => [String(site.id), site.name]));
  // The check-out is filled in beforehand with the cut-off of the check-in's own day in the site's
  // zone, so a check-in at 07:40 under "19:30" offers 19:30 of that day. A locked month gets a
  // short text in place of the form.
  const closeForm = (listed: Listed) =>
    listed.isLocked
      ? html`${texts.lockedShort}`
      : html`<form class="inline" method="post" action="${recordPath(listed.row.id)}/close">
    ${dayTimeFields('checkout', texts.checkOutDay, texts.checkOutTime, cutoffOf(listed.checkinAt, cutoff, listed.zone), listed.zone)}
    ${reasonField}
    <button type="submit">${texts.close}</button></form>`;
  // The list stops at `openShown`, so testing for equality is enough to tell that it was filled.
  return html`${isSaved ? notice(texts.saved) : ''}
<h2>${texts.openHeading(cutoff)}</h2>
<table><thead><tr><th>${texts.day}</th><th>${texts.whereWhen}</th><th>${texts.person}</th><th>${texts.checkIn}</th><th>${texts.close}</th><th></th></tr></thead><tbody>
${open.length === 0 ? html`<tr><td colspan="6">${texts.noneOpen}</td></tr>` : ''}
${open.map(
  (listed) => html`<tr data-attendance="${listed.row.id}"><td>${pageTime(dayOfInstant(listed.checkinAt, listed.zone))}</td><td>${listed.site}</td>
  <td>${personLabel(listed.row)}</td><td>${pageTime(shownTime(listed.checkinAt, listed.zone, storage.timeZone))}</td>
  <td>${closeForm(listed)}</td><td>${correctLink(listed.row.id)}</td></tr>`,
)}
</tbody></table>
${open.length === openShown ? html`<p>${texts.openMore(openShown)}</p>` : ''}
<h2>${texts.lateHeading}</h2>
<p>${texts.lateNote}</p>
<table><thead><tr><th>${texts.arrived}</th><th>${texts.whereWhen}</th><th>${texts.month}</th><th>${texts.person}</th><th>${texts.what}</th><th></th></tr></thead><tbody>
${late.length === 0 ? html`<tr><td colspan="6">${texts.noneLate}</td></tr>` : ''}
${late.map(
  (l) => html`<tr data-late="${l.attendance_id}"><td>${pageTime(textOfInstant(l.arrived_at, storage.timeZone).slice(0, 17))}</td><td>${sites.get(l.site_id) ?? texts.site(l.site_id)}</td>
  <td>${l.month}</td><td>${personLabel(l)}</td><td>${l.kind === 'attendance' ? texts.lateNew : texts.lateCheckout}</td><td>${correctLink(l.attendance_id)}</td></tr>`,
)}
</tbody></table>
<h2>${texts.addHeading}</h2>
<p>${texts.addZoneNote}</p>
${await addForm(storage)}`;
}
