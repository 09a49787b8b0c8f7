// The review pages: a period's attendance with filters, flags and photos in keyset pages, the
// attendances open now per site, the photos, and the answer of the period's export.
import type { FastifyReply } from 'fastify';
import type { Readable } from 'node:stream';
import type { Storage } from '../storage/index.ts';
import { ReviewFlag, storedFlagKinds, type ReviewFilter, type ReviewRules } from '../storage/officeReview.ts';
import { ExportKind, type ExportRequest } from './exportCsv.ts';
import { html, type Html } from './html.ts';
import { flagTexts, kindLabel } from './flagTexts.ts';
import { durationLabel, flagLabels, minutesOf, personLabel, shownTime, siteLabel, typeLabel } from './labels.ts';
import { notice, officePath } from './layout.ts';
import { countsList, flagsCell, timeCell } from './reviewFlags.ts';
import { readCursor, readFilter, type ReviewQuery } from './reviewQuery.ts';
import { dayOfInstant } from '../time/zonedTime.ts';
import { correctLink } from './corrections/recordPage.ts';
import { t } from './i18n/i18n.ts';
import { pageTime } from './i18n/format.ts';

/**
 * The number of rows shown on a page; reviewBody needs one more from storage to know whether
 * another page follows.
 */
const pageSize = 50;

/**
 * The order is that of the cells in reviewBody's rows, which end with one more cell, the
 * correction link, under an empty heading.
 */
const columns = ['review.day', 'review.site', 'review.person', 'review.type', 'review.hajeri', 'review.notes', 'review.checkIn', 'review.checkOut', 'review.hours', 'review.photos', 'review.came', 'review.flags'] as const;

/** timeZone: the service's, that of every site without its own. */
export type ReviewSettings = { farKm: number; now: () => Date; timeZone: string };

/**
 * The limit lies 24 hours back, counted in milliseconds and not in calendar days: at 10:00 on 2
 * May it is 10:00 on 1 May in UTC. It moves with each call, so build the rules per request and
 * don't keep them.
 */
function reviewRules(settings: ReviewSettings): ReviewRules {
  return { farKm: settings.farKm, openBefore: settings.now().getTime() - 24 * 3600_000, timeZone: settings.timeZone };
}

/**
 * Writes the filter back into the query form it was read from. The period is always included, so
 * links keep to it even when the page was opened without dates. Extras are set last and replace a
 * field of the same name.
 */
function filterQuery(filter: ReviewFilter, extra: Record<string, string> = {}): string {
  const params = new URLSearchParams({ from: filter.from, to: filter.to });
  if (filter.siteId !== undefined) params.set('site', String(filter.siteId));
  if (filter.supervisorId !== undefined) params.set('supervisor', String(filter.supervisorId));
  if (filter.person !== undefined) params.set('person', filter.person);
  // The form has a single select for both sorts of flag, so they share one query field; if both
  // were set, filter.flag would win.
  const flag = filter.flag ?? filter.check;
  if (flag !== undefined) params.set('flag', flag);
  if (filter.isUncheckedOnly === true) params.set('unchecked', '1');
  for (const [key, value] of Object.entries(extra)) params.set(key, value);
  return params.toString();
}

/**
 * Without a photo the cell stays empty. The name is encoded so that a slash or question mark in it
 * stays within its part of the path. Lazy loading matters here: 50 rows with two photos each make
 * up to 100 images.
 */
function photo(name: string | null, label: string): Html {
  if (name === null) return html``;
  const url = `${officePath}/photo/${encodeURIComponent(name)}`;
  return html`<a href="${url}" target="_blank" rel="noopener"><img class="thumb" src="${officePath}/thumbnail/${encodeURIComponent(name)}" alt="${label}" loading="lazy"></a>`;
}

/** canCheck: the account may mark flags checked (an admin). */
export async function reviewBody(storage: Storage, query: ReviewQuery, settings: ReviewSettings, canCheck: boolean): Promise<Html> {
  // The links, the rows and the counts all use this one filter, so they describe the same period
  // and choice.
  const filter = readFilter(query, settings.now(), settings.timeZone);
  // Undefined on the first page, which is also how the page knows to leave out the link back to
  // it.
  const after = readCursor(query);
  const [sites, supervisors] = await Promise.all([storage.sites.all(), storage.officeAdmin.supervisors()]);
  // The check for a next page works only if storage returns one row beyond the limit when there
  // are more.
  const rows = await storage.officeReview.page(filter, reviewRules(settings), { limit: pageSize, after });
  // The counts take no cursor or limit: they cover the whole filtered period and don't depend on
  // the page being viewed.
  const counts = await storage.officeReview.flagCounts(filter, reviewRules(settings));
  // The address of this very page, cursor included, handed to the flags cell of each row.
  const here = filterQuery(filter, after === undefined ? {} : { after: query.after ?? '' });
  // Drops the extra row, which appears as the first of the next page.
  const shown = rows.slice(0, pageSize);
  const last = shown.at(-1);
  // The cursor names the last row shown, not the extra one, or that row would be skipped. With 51
  // rows there is a link, with exactly 50 there is none. The id follows the instant to tell apart
  // rows of the same moment.
  const next = rows.length > pageSize && last !== undefined ? `?${filterQuery(filter, { after: `${last.at}|${last.id}` })}` : undefined;
  // The blank options are marked selected every time; a match further down still wins, because a
  // single select keeps the last one marked. An unset site or supervisor becomes the text
  // "undefined", which equals no id.
  const option = (value: string, label: string, selected: string | undefined) =>
    html`<option value="${value}"${value === selected ? html` selected` : ''}>${label}</option>`;
  // A link in the counts sets both flag fields, one to the kind and the other to undefined, so it
  // replaces the flag chosen before. It carries no cursor and thus starts at the first page. Each
  // row's day is that of its own zone.
  return html`
<form class="filters" method="get" action="${officePath}/">
  <label>${t('review.from')} <input type="date" name="from" value="${filter.from}"></label>
  <label>${t('review.to')} <input type="date" name="to" value="${filter.to}"></label>
  <label>${t('review.site')} <select name="site">${option('', t('review.allSites'), '')}${sites.map((s) => option(String(s.id), s.name, String(filter.siteId)))}</select></label>
  <label>${t('review.supervisor')} <select name="supervisor">${option('', t('review.allSupervisors'), '')}${supervisors.map((s) => option(String(s.id), s.name, String(filter.supervisorId)))}</select></label>
  <label>${t('review.person')} <input type="search" name="person" value="${filter.person ?? ''}"></label>
  <label>${t('review.flag')} <select name="flag">${option('', t('review.anyFlag'), '')}${Object.values(ReviewFlag).map((f) => option(f, flagLabels[f], filter.flag))}${storedFlagKinds.map((k) => option(k, kindLabel(k), filter.check))}</select></label>
  <label class="check"><input type="checkbox" name="unchecked" value="1"${filter.isUncheckedOnly === true ? html` checked` : ''}> ${flagTexts.uncheckedOnly}</label>
  <button type="submit">${t('review.show')}</button>
</form>
${query.checked === '1' ? notice(flagTexts.checkedNotice) : ''}
${countsList(counts, (kind) => `?${filterQuery({ ...filter, flag: kind === ReviewFlag.mock ? ReviewFlag.mock : undefined, check: kind === ReviewFlag.mock ? undefined : kind })}`)}
<p class="exports">${t('review.exportPeriod')}
  <a href="${officePath}/export.csv?${filterQuery(filter, { kind: 'attendance' })}">${t('review.exportAttendance')}</a> ·
  <a href="${officePath}/export.csv?${filterQuery(filter, { kind: 'persons' })}">${t('review.exportPersons')}</a>
</p>
<table>
<thead><tr>${columns.map((key) => html`<th>${t(key)}</th>`)}<th></th></tr></thead>
<tbody>
${shown.length === 0 ? html`<tr><td colspan="12">${t('review.none')}</td></tr>` : ''}
${shown.map(
  (row) => html`<tr data-attendance="${row.id}">
  <td>${pageTime(dayOfInstant(row.at, row.zone))}</td>
  <td>${row.site_name ?? siteLabel(row.site_id)}</td>
  <td>${personLabel(row)}</td>
  <td>${typeLabel(row.attendance_type)}</td>
  <td>${row.hajeri ?? ''}</td>
  <td>${row.attendance_note ?? ''}</td>
  <td>${timeCell(row, 'checkin', settings.timeZone)}</td>
  <td>${timeCell(row, 'checkout', settings.timeZone)}</td>
  <td>${durationLabel(minutesOf(row))}</td>
  <td>${photo(row.checkin_photo, t('review.checkInPhoto'))}${photo(row.checkout_photo, t('review.checkOutPhoto'))}</td>
  <td>${row.source === 'online' ? t('review.online') : t('review.uploaded')}</td>
  <td>${flagsCell(row, canCheck, here)}</td><td>${correctLink(row.id)}</td>
</tr>`,
)}
</tbody>
</table>
<p class="pages">${after !== undefined ? html`<a href="?${filterQuery(filter)}">${t('review.firstPage')}</a>` : ''}${next !== undefined ? html`<a href="${next}">${t('review.nextPage')}</a>` : ''}</p>`;
}

/**
 * Uses the same 24-hour limit as the review page, so both draw the line for an open attendance at
 * the same age.
 */
export async function onSiteNowBody(storage: Storage, settings: ReviewSettings): Promise<Html> {
  const open = await storage.officeReview.openNow(reviewRules(settings).openBefore, settings.timeZone);
  // Grouped by id and not by name, so two sites of the same name stay apart. A Map keeps the order
  // of insertion, so the sites appear in the order in which storage first returns them.
  const bySite = new Map<string, typeof open>();
  for (const row of open) bySite.set(row.site_id, [...(bySite.get(row.site_id) ?? []), row]);
  if (bySite.size === 0) return html`<p>${t('now.nobody')}</p>`;
  // Each group was started by a row, so the first one exists and its site name can stand for the
  // whole group; the fallbacks satisfy the type checker.
  return html`${[...bySite.values()].map((rows) => {
    const first = rows[0];
    const site = first?.site_name ?? siteLabel(first?.site_id ?? '');
    return html`<h2>${t('now.siteCount', { site, count: rows.length })}</h2>
<table><thead><tr><th>${t('review.person')}</th><th>${t('now.checkedIn')}</th></tr></thead><tbody>
${rows.map((row) => html`<tr><td>${personLabel(row)}</td><td>${pageTime(shownTime(row.checkin_at, row.zone, settings.timeZone))}</td></tr>`)}
</tbody></table>`;
  })}
<p>${t('now.openOverDay')}</p>`;
}

/** The period's export as CSV, streamed by `csv` (off the event loop where it can be). */
export async function sendExport(query: ReviewQuery, settings: ReviewSettings, csv: (request: ExportRequest) => Readable, reply: FastifyReply): Promise<void> {
  // Read in the same way as for the page, so the file follows the filters on screen. No cursor is
  // passed on: the export isn't limited to the page from which it was started.
  const filter = readFilter(query, settings.now(), settings.timeZone);
  const kind = query.kind ?? ExportKind.attendance;
  // The persons export for May is named attendance-persons-2024-05-01-to-2024-05-31.csv. Awaiting
  // a Fastify reply waits until the response has been sent, so the caller resumes only after the
  // stream has ended.
  await reply
    .type('text/csv; charset=utf-8')
    .header('Content-Disposition', `attachment; filename="attendance-${kind}-${filter.from}-to-${filter.to}.csv"`)
    .header('Cache-Control', 'no-store')
    .send(csv({ filter, rules: reviewRules(settings), kind }));
}
