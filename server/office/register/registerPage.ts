// The register on screen and as a print view (A4 landscape, by the stylesheet alone): a table per
// site in the layout of the registers site companies keep, its totals, who approved the month, and
// on screen the man-days charts and the links to its files.
import Type, { type Static } from 'typebox';
import { HttpError } from '../../http.ts';
import { dayOfInstant, textOfInstant } from '../../time/zonedTime.ts';
import { pageTime } from '../i18n/format.ts';
import { html, type Html } from '../html.ts';
import { officePath } from '../layout.ts';
import { manDaysCharts } from './registerChart.ts';
import type { RegisterFrame, RegisterRequest } from './registerLoad.ts';
import { CellKind, PersonKind, weekdayOf, type RegisterCell, type RegisterPerson, type SiteRegister } from './registerModel.ts';
import { registerTexts } from './registerTexts.ts';

/**
 * The routes build their paths on this one, and the form and download links on the page use it
 * too, so changing it here moves them together.
 */
export const registerPath = `${officePath}/register`;

/**
 * A form sends an untouched field as an empty string, not as a missing one, so month and site must
 * accept it; readRegisterQuery treats both alike.
 */
const blank = Type.Literal('');
/**
 * The schema refuses a month such as 2024-13. A site has at most 15 digits, which stays below
 * 2^53, so Number() reads it exactly; allowing more digits could round one id to another.
 */
export const RegisterQuery = Type.Object({
  month: Type.Optional(Type.Union([blank, Type.String({ pattern: '^[0-9]{4}-(0[1-9]|1[0-2])$' })], { title: registerTexts.month, description: 'a month yyyy-mm' })),
  site: Type.Optional(Type.Union([blank, Type.String({ pattern: '^[1-9][0-9]{0,14}$' })], { title: registerTexts.site, description: 'a whole number' })),
  times: Type.Optional(Type.Enum(['', '1'], { title: registerTexts.showTimes, description: 'blank or 1' })),
});
export type RegisterQuery = Static<typeof RegisterQuery>;

/** The request of the query; this month (in the service's zone) when none is given. */
export function readRegisterQuery(query: RegisterQuery, now: Date, serviceZone: string): RegisterRequest {
  // The month is cut from the day in the service's zone, not from UTC: at 20:00 UTC on 31 May 2024
  // a zone at +05:30 already has 2024-06-01, so the page opens on 2024-06.
  const month = query.month === undefined || query.month === '' ? dayOfInstant(now.getTime(), serviceZone).slice(0, 7) : query.month;
  // Only the shape is tested here; the range 01 to 12 is kept by the pattern in RegisterQuery.
  if (!/^\d{4}-\d{2}$/.test(month)) throw new HttpError(400, registerTexts.badMonth);
  // An undefined siteId stands for all sites, so a blank must not reach Number(), which would turn
  // it into 0.
  return { month, siteId: query.site === undefined || query.site === '' ? undefined : Number(query.site), isShowingTimes: query.times === '1' };
}

/**
 * The reverse of readRegisterQuery. The month is written even when the page was opened without
 * one, so a link keeps to the month that was shown; the other two are left out at their defaults.
 * Site 7 in May with times gives month=2024-05&site=7&times=1.
 */
export function registerQueryText(request: RegisterRequest): string {
  const params = new URLSearchParams({ month: request.month });
  if (request.siteId !== undefined) params.set('site', String(request.siteId));
  if (request.isShowingTimes) params.set('times', '1');
  return params.toString();
}

/**
 * Takes the five characters of hours and minutes by position, so it depends on the exact layout of
 * textOfInstant's text.
 */
const clock = (at: number, zone: string) => textOfInstant(at, zone).slice(12, 17);

/**
 * The markup of a table's cells, each kind of cell made once (a month of all sites is thousands of
 * cells of a few kinds), and each minute's clock once: offsets change on whole minutes. On paper a
 * day's column is narrow: the clocks stand one above the other, and a corrected mark may wrap its star.
 */
function cellMarkups(zone: string, isShowingTimes: boolean, isPrinted: boolean): (cell: RegisterCell) => Html {
  // The zone and both switches are fixed for one call, so they are not part of the keys; markups
  // made for another zone, or for paper, need a call of their own.
  const byKey = new Map<string, Html>();
  const clocks = new Map<number, string>();
  // A missing check-in or check-out becomes an empty text, which timesOf then shows in its own
  // way.
  const clockOf = (at: number | null) => {
    if (at === null) return '';
    // Instants within one minute share an entry: 08:30:05 and 08:30:59 are both found under the
    // minute of 08:30:00, and only the first is formatted.
    const minute = Math.floor(at / 60_000);
    let text = clocks.get(minute);
    if (text === undefined) {
      text = clock(at, zone);
      clocks.set(minute, text);
    }
    return text;
  };
  // On paper the two clocks have no dash between them, so a missing one gets a dash to hold its
  // line. On screen the dash is already there, and a person not yet checked out reads 08:30–.
  const timesOf = (first: string, last: string) =>
    isPrinted ? html`<small class="times">${first || '–'}<br>${last || '–'}</small>` : html`<small>${first}–${last}</small>`;
  // The key must hold everything in which the markup can differ. If a new property of the cell is
  // shown here, it has to go into the callers' keys as well, or a cell would get the markup of an
  // earlier one.
  const made = (key: string, cell: RegisterCell, times?: readonly [first: string, last: string]) => {
    let markup = byKey.get(key);
    if (markup === undefined) {
      const edited = cell.isEdited ? (isPrinted ? html`<wbr>${registerTexts.editedMark}` : registerTexts.editedMark) : '';
      markup = html`<td class="${`mark ${cell.kind}${cell.isEdited ? ' edited' : ''}`}">${cell.mark}${edited}${times === undefined ? '' : timesOf(...times)}</td>`;
      byKey.set(key, markup);
    }
    return markup;
  };
  // A day off, an absence or a blank is one shared cell: its markup is found by the cell itself.
  const byCell = new Map<RegisterCell, Html>();
  return (cell) => {
    // Looking up the object itself saves building a key text for each blank or absence. Two equal
    // but separate objects still end in one markup, because the second lookup goes by kind, mark
    // and edited state.
    if (cell.kind !== CellKind.present) {
      let markup = byCell.get(cell);
      if (markup === undefined) {
        markup = made(`${cell.kind}\n${cell.mark}\n${cell.isEdited}`, cell);
        byCell.set(cell, markup);
      }
      return markup;
    }
    // Without times, present cells differ only by mark and correction, so a whole month needs just
    // a few markups. The kind can stay out of the key, as it is the same for all that get here.
    if (!isShowingTimes) return made(cell.isEdited ? `${cell.mark}${registerTexts.editedMark}` : cell.mark, cell);
    const first = clockOf(cell.firstIn);
    const last = clockOf(cell.lastOut);
    // The clocks are part of the key, so persons with the same mark who came at 08:30 and left at
    // 17:00 share one markup, while a minute's difference makes another.
    return made(`${cell.mark}\n${cell.isEdited}\n${first}–${last}`, cell, [first, last]);
  };
}

/**
 * Any kind other than supervisor or ad hoc reads as employee; siteTable shows the kind only for
 * those who are not employees.
 */
const kindText = (kind: RegisterPerson['kind']) =>
  kind === PersonKind.supervisor ? registerTexts.supervisor : kind === PersonKind.adHoc ? registerTexts.adHoc : registerTexts.employee;

/**
 * The approval's day is the one on the site's own calendar: an approval at 20:00 UTC is dated the
 * next day where the zone is +05:30.
 */
function approvalLine(register: SiteRegister): Html {
  const approval = register.approval;
  if (approval === undefined) return html`<p class="approval">${registerTexts.notApproved}</p>`;
  return html`<p class="approval approved">${registerTexts.approved(approval.approver, pageTime(dayOfInstant(Date.parse(approval.approved_at), register.zone)))}</p>`;
}

/** On paper the columns have set widths, and the headings too wide for theirs are abbreviated. */
function printColumns(dayCount: number): Html {
  const col = (name: string) => html`<col class="${name}">`;
  // The order and number must match the table's rows: four columns before the days and four after,
  // so 39 in a month of 31 days. A column added to the table needs its place here too, or the
  // widths shift.
  return html`<colgroup>${['serial', 'name', 'relative', 'id'].map(col)}${Array.from({ length: dayCount }, () => col('day'))}${['days', 'hajeri', 'hours', 'overtime'].map(col)}</colgroup>`;
}

/**
 * The full words in the title show only on screen when pointed at, which is why registerPrintBody
 * also prints the abbreviations under the table.
 */
const abbreviated = (short: string, full: string) => html`<abbr title="${full}">${short}</abbr>`;

/** The abbreviations of the printed headings, each with its full words. */
const printAbbreviations = () => [
  [registerTexts.employeeIdShort, registerTexts.employeeId],
  [registerTexts.overtimeShort, registerTexts.overtime],
];

/** Each zone's cell markups, made once for all the sites of a page. */
type CellMarkups = (zone: string) => (cell: RegisterCell) => Html;

/**
 * Call it once per page and hand the result to each site's table; a call per site would lose the
 * sharing between sites of the same zone.
 */
function cellMarkupsOf(frame: RegisterFrame, isPrinted: boolean): CellMarkups {
  const byZone = new Map<string, (cell: RegisterCell) => Html>();
  return (zone) => {
    let markups = byZone.get(zone);
    if (markups === undefined) {
      markups = cellMarkups(zone, frame.request.isShowingTimes, isPrinted);
      byZone.set(zone, markups);
    }
    return markups;
  };
}

/**
 * Serves both screen and paper. A person's cells, the head count and the man-days are laid out by
 * position, so each must hold one entry per day of the frame, in the same order.
 */
function siteTable(register: SiteRegister, frame: RegisterFrame, markups: CellMarkups, isPrinted = false): Html {
  // Days are yyyy-mm-dd texts: the heading takes what follows the eighth character as a number, so
  // 2024-05-07 is headed 7 and keeps the full date in its title.
  const { days } = frame;
  const holidays = new Set(frame.settings.holidays.map((h) => h.day));
  const weekdays = registerTexts.weekdaysShort;
  // Takes the cell alone, so it can be given straight to map, whose index and array arguments it
  // ignores.
  const cellOf = markups(register.zone);
  const employeeId = isPrinted ? abbreviated(registerTexts.employeeIdShort, registerTexts.employeeId) : registerTexts.employeeId;
  const overtime = isPrinted ? abbreviated(registerTexts.overtimeShort, registerTexts.overtime) : registerTexts.overtime;
  // The line for an empty register spans the days plus the eight fixed columns, and the footer's
  // spans of four cover the fixed columns on either side. A person without an id is marked by name
  // in data-person.
  return html`<table class="register" data-site="${register.site.id}">
${isPrinted ? printColumns(days.length) : ''}
<thead><tr><th>${registerTexts.serial}</th><th>${registerTexts.name}</th><th>${registerTexts.relativeName}</th><th>${employeeId}</th>
${days.map((day) => html`<th class="${holidays.has(day) ? 'day holiday' : 'day'}" title="${day}">${Number(day.slice(8))}<small>${weekdays[weekdayOf(day)] ?? ''}</small></th>`)}
<th>${registerTexts.days}</th><th>${registerTexts.hajeri}</th><th>${registerTexts.hours}</th><th>${overtime}</th></tr></thead>
<tbody>
${register.persons.length === 0 ? html`<tr><td colspan="${days.length + 8}">${registerTexts.nobody}</td></tr>` : ''}
${register.persons.map(
  (person, i) => html`<tr data-person="${`${person.kind}:${person.id || person.name}`}">
<td>${i + 1}</td><td>${person.name}${person.kind === PersonKind.employee ? '' : html` <small>(${kindText(person.kind)})</small>`}${person.assigned === '' ? '' : html`<small class="assigned">${person.assigned}</small>`}</td>
<td>${person.relative ?? ''}</td><td>${person.id}</td>
${person.cells.map(cellOf)}
<td class="total">${person.totals.days}</td><td class="total">${person.totals.hajeri}</td><td class="total">${person.totals.hours}</td><td class="total">${person.totals.overtime}</td>
</tr>`,
)}
</tbody>
<tfoot>
<tr class="head-count"><th colspan="4">${registerTexts.headCount}</th>${register.headCount.map((n) => html`<td>${n}</td>`)}<td colspan="4"></td></tr>
<tr class="man-days"><th colspan="4">${registerTexts.manDays}</th>${register.manDaysByDay.map((n) => html`<td>${n}</td>`)}<td colspan="4" class="total">${register.manDays}</td></tr>
</tfoot>
</table>`;
}

/**
 * Used on screen only; the printed sheet has its own heading and calls siteTable directly.
 */
function siteSection(register: SiteRegister, frame: RegisterFrame, markups: CellMarkups): Html {
  return html`<section class="register-site">
<h2>${register.site.name} · ${registerTexts.manDays} ${register.manDays}</h2>
${approvalLine(register)}
${siteTable(register, frame, markups)}
</section>`;
}

/**
 * The sites fill the filter's list and are separate from the registers shown, so the other sites
 * can still be chosen while one is selected.
 */
export function registerBody(registers: readonly SiteRegister[], frame: RegisterFrame, sites: readonly { id: number; name: string }[]): Html {
  const { request } = frame;
  // The links carry the request as it was read, not as the form now stands: a changed field
  // reaches the downloads only after the form is sent.
  const query = registerQueryText(request);
  const markups = cellMarkupsOf(frame, false);
  // Values are compared as text, and no chosen site becomes the empty text, which selects the
  // option for all sites.
  const option = (value: string, label: string) => html`<option value="${value}"${value === String(request.siteId ?? '') ? html` selected` : ''}>${label}</option>`;
  // A browser without a month picker shows a plain text field, where the pattern applies. An
  // unticked box sends nothing, and readRegisterQuery reads that as times not shown.
  return html`
<form class="filters" method="get" action="${registerPath}">
  <label>${registerTexts.month} <input type="month" name="month" value="${request.month}" pattern="[0-9]{4}-[0-9]{2}"></label>
  <label>${registerTexts.site} <select name="site">${option('', registerTexts.allSites)}${sites.map((s) => option(String(s.id), s.name))}</select></label>
  <label class="check"><input type="checkbox" name="times" value="1"${request.isShowingTimes ? html` checked` : ''}> ${registerTexts.showTimes}</label>
  <button type="submit">${registerTexts.show}</button>
</form>
<p class="exports">${registerTexts.download}
  <a href="${registerPath}.csv?${query}">${registerTexts.csv}</a> ·
  <a href="${registerPath}.xlsx?${query}">${registerTexts.xlsx}</a> ·
  <a href="${registerPath}/print?${query}">${registerTexts.print}</a>
</p>
<p class="legend">${registerTexts.legend}</p>
${registers.length === 0 ? html`<p>${registerTexts.noSites}</p>` : manDaysCharts(registers, frame.days)}
${registers.map((register) => siteSection(register, frame, markups))}`;
}

/** The sheets to print: one per site, each with the company, the site, the period, its totals and a line to sign. */
export function registerPrintBody(registers: readonly SiteRegister[], frame: RegisterFrame): Html {
  // The printed period is the first and last day of the frame, so it relies on the days being in
  // order.
  const first = frame.days[0] ?? '';
  const last = frame.days.at(-1) ?? '';
  const markups = cellMarkupsOf(frame, true);
  // The company's line is left out while no name is set, so the sheet doesn't show a label with
  // nothing after it.
  return html`${registers.map(
    (register) => html`<section class="register-sheet">
<header class="sheet-head">
  ${frame.settings.companyName === '' ? '' : html`<p><strong>${registerTexts.company}:</strong> ${frame.settings.companyName}</p>`}
  <p><strong>${registerTexts.site}:</strong> ${register.site.name}</p>
  <p><strong>${registerTexts.period}:</strong> ${pageTime(first)} – ${pageTime(last)}</p>
</header>
${approvalLine(register)}
${siteTable(register, frame, markups, true)}
<p class="legend">${registerTexts.legend}</p>
<p class="legend">${printAbbreviations().map(([short, full]) => `${short}: ${full}`).join(' · ')}</p>
<div class="signatures"><p>${registerTexts.signature}</p><p>${registerTexts.checkedBy}</p></div>
</section>`,
  )}`;
}
