// The office's first page: today at a glance, per site in its own zone: who is present, on site now,
// absent (an assigned employee without attendance on a working day) and the flags still to check,
// each a link to its rows. It reads a one-day register, so it counts as the register does.
import type { Storage } from '../../storage/index.ts';
import type { RegisterSite } from '../../storage/register.ts';
import { dayOfInstant } from '../../time/zonedTime.ts';
import { pageTime } from '../i18n/format.ts';
import { html, type Html } from '../html.ts';
import { officePath } from '../layout.ts';
import { registerFrame, siteRegisters, zoneOfSite } from './registerLoad.ts';
import { CellKind, type SiteRegister } from './registerModel.ts';
import { registerPath } from './registerPage.ts';
import { registerTexts } from './registerTexts.ts';

/**
 * Base of the links from a count to its rows; the period and the site go into the query.
 */
export const reviewPath = `${officePath}/attendance`;

/**
 * One line of the table. day is today in the site's own zone, dayOff the mark of a holiday or
 * weekly off, and flagsFrom the day of the oldest unchecked flag, undefined when there is none.
 */
type GlanceRow = { site: RegisterSite; day: string; present: number; onSite: number; absent: number; dayOff: string | undefined; flags: number; flagsFrom: string | undefined };

/**
 * Groups the sites by their own today, reads a one-day register for each group and joins it with
 * the flag counts, in the order the sites came.
 */
export async function glanceRows(storage: Storage, now: Date): Promise<GlanceRow[]> {
  const [sites, flags] = await Promise.all([storage.register.sites(), storage.register.uncheckedFlags()]);
  // Sites whose today is the same day are read together: usually all of them.
  const byDay = new Map<string, RegisterSite[]>();
  for (const site of sites) {
    // One instant can fall on two days: 20:00 UTC on 5 March is already 01:30 on 6 March in
    // Asia/Kolkata.
    const day = dayOfInstant(now.getTime(), zoneOfSite(site, storage.timeZone));
    byDay.set(day, [...(byDay.get(day) ?? []), site]);
  }
  const registers = new Map<number, { day: string; register: SiteRegister }>();
  for (const [day, group] of byDay) {
    // The last argument narrows the month to that one day, so index 0 below is today in the head
    // count and in each person's cells.
    const frame = await registerFrame(storage, { month: day.slice(0, 7), isShowingTimes: false }, now, day);
    for await (const register of siteRegisters(storage, frame, group)) registers.set(register.site.id, { day, register });
  }
  return sites.flatMap((site) => {
    const found = registers.get(site.id);
    // A site for which no register came is left out of the table.
    if (found === undefined) return [];
    const cells = found.register.persons.map((person) => person.cells[0]);
    // The flags carry the site id as text, the sites as a number; compared without String they
    // would never match.
    const flagged = flags.find((f) => f.site_id === String(site.id));
    // The first person with a holiday or weekly off is enough to give the whole site its mark.
    const offCell = cells.find((cell) => cell?.kind === CellKind.holiday || cell?.kind === CellKind.weeklyOff);
    return [{
      site, day: found.day,
      present: found.register.headCount[0] ?? 0,
      onSite: cells.filter((cell) => cell?.isOpen === true).length,
      absent: cells.filter((cell) => cell?.kind === CellKind.absent).length,
      dayOff: offCell?.mark,
      flags: flagged?.count ?? 0,
      flagsFrom: flagged?.oldest === null || flagged === undefined ? undefined : dayOfInstant(flagged.oldest, zoneOfSite(site, storage.timeZone)),
    }];
  });
}

export async function glanceBody(storage: Storage, now: Date): Promise<Html> {
  const rows = await glanceRows(storage, now);
  // Also shown when there are sites but none of them gave a register.
  if (rows.length === 0) return html`<p>${registerTexts.noSites}</p>`;
  // Today in the service's zone; a site shows its date only where its own day differs.
  const today = dayOfInstant(now.getTime(), storage.timeZone);
  // The period ends on the site's today. With the oldest flag on 2 March and today the 5th, the
  // flags link covers 2 to 5 March.
  const review = (row: GlanceRow, from: string) => `${reviewPath}?${new URLSearchParams({ from, to: row.day, site: String(row.site.id) }).toString()}`;
  const register = (row: GlanceRow) => `${registerPath}?${new URLSearchParams({ month: row.day.slice(0, 7), site: String(row.site.id) }).toString()}`;
  // A day-off mark takes the place of the absent count and its link. The on-site link opens the
  // list of all sites, since it carries no site.
  return html`<p>${registerTexts.glanceIntro(pageTime(today))}</p>
<table class="glance"><thead><tr><th>${registerTexts.site}</th><th>${registerTexts.presentToday}</th><th>${registerTexts.onSiteNow}</th><th>${registerTexts.absentToday}</th><th>${registerTexts.flagsToCheck}</th><th></th></tr></thead>
<tbody>
${rows.map(
  (row) => html`<tr data-site="${row.site.id}">
<td>${row.site.name}${row.day === today ? '' : html` <small>(${pageTime(row.day)})</small>`}</td>
<td class="present"><a href="${review(row, row.day)}">${row.present}</a></td>
<td class="on-site"><a href="${officePath}/now">${row.onSite}</a></td>
<td class="absent">${row.dayOff ?? html`<a href="${register(row)}">${row.absent}</a>`}</td>
<td class="flags">${row.flagsFrom === undefined ? '0' : html`<a href="${review(row, row.flagsFrom)}">${row.flags}</a>`}</td>
<td><a href="${register(row)}">${registerTexts.openRegister}</a></td>
</tr>`,
)}
</tbody></table>`;
}
