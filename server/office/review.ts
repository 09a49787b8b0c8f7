// The review pages: a period's attendance with filters, flags and photos in keyset pages, the
// attendances open now per site, the photos, and the period's export as CSV.
import { stringify } from 'csv-stringify/sync';
import type { FastifyReply } from 'fastify';
import { Readable } from 'node:stream';
import { supervisorType } from '../storage/attendance.ts';
import { sortableTime } from '../storage/attendanceTime.ts';
import type { Storage } from '../storage/index.ts';
import { ReviewFlag, type ReviewCursor, type ReviewFilter, type ReviewRow, type ReviewRules } from '../storage/officeReview.ts';
import { HttpError } from '../http.ts';
import { optionalDay, optionalId, optionalText, type Fields } from './forms.ts';
import { html, type Html } from './html.ts';
import { officePath } from './layout.ts';

const pageSize = 50;
const exportChunk = 2000;

const flagLabels: Record<ReviewFlag, string> = {
  [ReviewFlag.mock]: 'mock location',
  [ReviewFlag.far]: 'far from site',
  [ReviewFlag.checkoutOnly]: 'check-out only',
  [ReviewFlag.stillOpen]: 'open over a day',
  [ReviewFlag.adHoc]: 'ad-hoc person',
};

const typeLabels: Record<string, string> = { '1': 'Time', '2': 'Task' };

export type ReviewSettings = { farKm: number; now: () => Date };

function reviewRules(settings: ReviewSettings): ReviewRules {
  return { farKm: settings.farKm, openBefore: sortableTime(new Date(settings.now().getTime() - 24 * 3600_000)) };
}

/** The filter of a query string; the period is today when none is given. */
function readFilter(query: Fields, now: Date): ReviewFilter {
  const today = sortableTime(now).slice(0, 10);
  const from = optionalDay(query, 'from', 'From') ?? today;
  const to = optionalDay(query, 'to', 'To') ?? from;
  if (to < from) throw new HttpError(400, 'To must not be before From');
  const flag = optionalText(query, 'flag', 'Flag');
  if (flag !== undefined && !Object.values(ReviewFlag).includes(flag as ReviewFlag)) throw new HttpError(400, 'Flag is not one of the flags');
  return {
    from,
    to,
    siteId: optionalId(query, 'site', 'Site'),
    supervisorId: optionalId(query, 'supervisor', 'Supervisor'),
    person: optionalText(query, 'person', 'Person', 100),
    flag: flag as ReviewFlag | undefined,
  };
}

function readCursor(query: Fields): ReviewCursor | undefined {
  const text = optionalText(query, 'after', 'Page', 60);
  if (text === undefined) return undefined;
  const match = /^(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2})\|(\d{1,15})$/.exec(text);
  if (match === null) throw new HttpError(400, 'Page is not a page of this list');
  return { time: match[1] ?? '', id: Number(match[2]) };
}

function filterQuery(filter: ReviewFilter, extra: Record<string, string> = {}): string {
  const params = new URLSearchParams({ from: filter.from, to: filter.to });
  if (filter.siteId !== undefined) params.set('site', String(filter.siteId));
  if (filter.supervisorId !== undefined) params.set('supervisor', String(filter.supervisorId));
  if (filter.person !== undefined) params.set('person', filter.person);
  if (filter.flag !== undefined) params.set('flag', filter.flag);
  for (const [key, value] of Object.entries(extra)) params.set(key, value);
  return params.toString();
}

function photo(name: string | null, label: string): Html {
  if (name === null) return html``;
  const url = `${officePath}/photo/${encodeURIComponent(name)}`;
  return html`<a href="${url}" target="_blank" rel="noopener"><img class="thumb" src="${url}" alt="${label}" loading="lazy"></a>`;
}

function isAdHoc(row: ReviewRow): boolean {
  return row.user_id === '0' && row.user_type !== supervisorType;
}

function personLabel(row: Pick<ReviewRow, 'person_name' | 'user_id' | 'user_type'>): string {
  if (row.user_type === supervisorType) return `${row.person_name} (supervisor)`;
  return row.person_name;
}

export async function reviewBody(storage: Storage, query: Fields, settings: ReviewSettings): Promise<Html> {
  const filter = readFilter(query, settings.now());
  const after = readCursor(query);
  const [sites, supervisors] = await Promise.all([storage.sites.all(), storage.officeAdmin.supervisors()]);
  const rows = await storage.officeReview.page(filter, reviewRules(settings), { limit: pageSize, after });
  const shown = rows.slice(0, pageSize);
  const last = shown.at(-1);
  const next = rows.length > pageSize && last !== undefined ? `?${filterQuery(filter, { after: `${last.time}|${last.id}` })}` : undefined;
  const option = (value: string, label: string, selected: string | undefined) =>
    html`<option value="${value}"${value === selected ? html` selected` : ''}>${label}</option>`;
  return html`
<form class="filters" method="get" action="${officePath}/">
  <label>From <input type="date" name="from" value="${filter.from}"></label>
  <label>To <input type="date" name="to" value="${filter.to}"></label>
  <label>Site <select name="site">${option('', 'All sites', '')}${sites.map((s) => option(String(s.id), s.name, String(filter.siteId)))}</select></label>
  <label>Supervisor <select name="supervisor">${option('', 'All supervisors', '')}${supervisors.map((s) => option(String(s.id), s.name, String(filter.supervisorId)))}</select></label>
  <label>Person <input type="search" name="person" value="${filter.person ?? ''}"></label>
  <label>Flag <select name="flag">${option('', 'Any', '')}${Object.values(ReviewFlag).map((f) => option(f, flagLabels[f], filter.flag))}</select></label>
  <button type="submit">Show</button>
</form>
<p class="exports">Export this period:
  <a href="${officePath}/export.csv?${filterQuery(filter, { kind: 'attendance' })}">one row per attendance (CSV)</a> ·
  <a href="${officePath}/export.csv?${filterQuery(filter, { kind: 'persons' })}">one row per person with the sum of hajeri (CSV)</a>
</p>
<table>
<thead><tr><th>Day</th><th>Site</th><th>Person</th><th>Type</th><th>Hajeri</th><th>Notes</th><th>Check-in</th><th>Check-out</th><th>Photos</th><th>Came</th><th>Flags</th></tr></thead>
<tbody>
${shown.length === 0 ? html`<tr><td colspan="11">No attendance in this period.</td></tr>` : ''}
${shown.map(
  (row) => html`<tr data-attendance="${row.id}">
  <td>${row.time.slice(0, 10)}</td>
  <td>${row.site_name ?? (row.site_id === '0' ? 'no site' : `site ${row.site_id}`)}</td>
  <td>${personLabel(row)}</td>
  <td>${typeLabels[row.attendance_type ?? ''] ?? row.attendance_type ?? ''}</td>
  <td>${row.hajeri ?? ''}</td>
  <td>${row.attendance_note ?? ''}</td>
  <td>${row.checkin_time ?? ''}</td>
  <td>${row.checkout_time ?? ''}</td>
  <td>${photo(row.checkin_photo, 'check-in photo')}${photo(row.checkout_photo, 'check-out photo')}</td>
  <td>${row.source === 'online' ? 'online' : 'uploaded'}</td>
  <td>${row.flags.map((flag) => html`<span class="flag">${flagLabels[flag]}</span>`)}</td>
</tr>`,
)}
</tbody>
</table>
<p class="pages">${after !== undefined ? html`<a href="?${filterQuery(filter)}">First page</a>` : ''}${next !== undefined ? html`<a href="${next}">Next page</a>` : ''}</p>`;
}

export async function onSiteNowBody(storage: Storage, settings: ReviewSettings): Promise<Html> {
  const open = await storage.officeReview.openNow(reviewRules(settings).openBefore);
  const bySite = new Map<string, typeof open>();
  for (const row of open) bySite.set(row.site_id, [...(bySite.get(row.site_id) ?? []), row]);
  if (bySite.size === 0) return html`<p>Nobody is checked in now.</p>`;
  return html`${[...bySite.values()].map((rows) => {
    const first = rows[0];
    const site = first?.site_name ?? (first?.site_id === '0' ? 'no site' : `site ${first?.site_id ?? ''}`);
    return html`<h2>${site} (${rows.length})</h2>
<table><thead><tr><th>Person</th><th>Checked in</th></tr></thead><tbody>
${rows.map((row) => html`<tr><td>${personLabel({ ...row, user_id: '' })}</td><td>${row.checkin_time ?? ''}</td></tr>`)}
</tbody></table>`;
  })}
<p>Attendances open for over a day are not here: the attendance list shows them with their flag.</p>`;
}

/** The photo's bytes as a JPEG, to signed-in office accounts only. */
export async function sendPhoto(storage: Storage, name: string, reply: FastifyReply): Promise<void> {
  const bytes = /^[\w-]{1,80}\.jpg$/.test(name) ? await storage.photos.get(name) : undefined;
  if (bytes === undefined) throw new HttpError(404, 'no such photo');
  await reply.type('image/jpeg').header('Cache-Control', 'private, max-age=86400').send(bytes);
}

const ExportKind = { attendance: 'attendance', persons: 'persons' } as const;
type ExportKind = (typeof ExportKind)[keyof typeof ExportKind];

/** Every row of the period in order, in keyset chunks, so that a year never sits in memory at once. */
async function* periodChunks(storage: Storage, filter: ReviewFilter, rules: ReviewRules): AsyncGenerator<ReviewRow[]> {
  let after: ReviewCursor | undefined;
  for (;;) {
    const rows = await storage.officeReview.page(filter, rules, { limit: exportChunk, after, isOldestFirst: true });
    yield rows.slice(0, exportChunk);
    const last = rows[exportChunk - 1];
    if (rows.length <= exportChunk || last === undefined) return;
    after = { time: last.time, id: last.id };
  }
}

/** Hajeri as a number; a value that is no number counts nothing (and is shown as it is per attendance). */
function hajeriValue(text: string | null): number {
  const value = text === null ? NaN : Number(text);
  return Number.isFinite(value) ? value : 0;
}

async function* attendanceRecords(chunks: AsyncGenerator<ReviewRow[]>): AsyncGenerator<string[][]> {
  yield [['Attendance', 'Day', 'Site', 'Person', 'Person id', 'Supervisor', 'Ad-hoc', 'Type', 'Hajeri', 'Notes', 'Check-in', 'Check-out', 'Came', 'Flags']];
  for await (const rows of chunks) {
    yield rows.map((row) => [
      String(row.id), row.time.slice(0, 10), row.site_name ?? row.site_id, row.person_name, row.user_id,
      row.user_type === supervisorType ? 'yes' : 'no', isAdHoc(row) ? 'yes' : 'no',
      typeLabels[row.attendance_type ?? ''] ?? row.attendance_type ?? '', row.hajeri ?? '', row.attendance_note ?? '',
      row.checkin_time ?? '', row.checkout_time ?? '', row.source === 'online' ? 'online' : 'uploaded',
      row.flags.map((flag) => flagLabels[flag]).join('; '),
    ]);
  }
}

async function* personRecords(chunks: AsyncGenerator<ReviewRow[]>): AsyncGenerator<string[][]> {
  // Listed persons go by their id (supervisors and employees numbered apart), ad-hoc ones by name.
  const persons = new Map<string, { name: string; id: string; kind: string; count: number; hajeri: number }>();
  for await (const rows of chunks) {
    for (const row of rows) {
      const kind = row.user_type === supervisorType ? 'supervisor' : isAdHoc(row) ? 'ad-hoc' : 'employee';
      const key = `${kind}\n${kind === 'ad-hoc' ? row.person_name : row.user_id}`;
      const person = persons.get(key) ?? { name: row.person_name, id: kind === 'ad-hoc' ? '' : row.user_id, kind, count: 0, hajeri: 0 };
      person.count += 1;
      person.hajeri += hajeriValue(row.hajeri);
      persons.set(key, person);
    }
  }
  const sorted = [...persons.values()].sort((a, b) => a.name.localeCompare(b.name) || a.id.localeCompare(b.id));
  yield [['Person', 'Person id', 'Kind', 'Attendances', 'Hajeri'], ...sorted.map((p) => [p.name, p.id, p.kind, String(p.count), String(Math.round(p.hajeri * 100) / 100)])];
}

/** CSV text a chunk of records at a time: few large writes, which compression handles far quicker than one per record. */
async function* csvText(records: AsyncGenerator<string[][]>): AsyncGenerator<string> {
  let isFirst = true;
  for await (const chunk of records) {
    yield stringify(chunk, { bom: isFirst, record_delimiter: '\r\n' });
    isFirst = false;
  }
}

/** UTF-8 with a byte-order mark, so that a spreadsheet opens names outside ASCII intact. */
export async function sendExport(storage: Storage, query: Fields, settings: ReviewSettings, reply: FastifyReply): Promise<void> {
  const filter = readFilter(query, settings.now());
  const kind = optionalText(query, 'kind', 'Kind') ?? ExportKind.attendance;
  if (kind !== ExportKind.attendance && kind !== ExportKind.persons) throw new HttpError(400, 'Kind must be attendance or persons');
  const chunks = periodChunks(storage, filter, reviewRules(settings));
  const csv = Readable.from(csvText(kind === ExportKind.attendance ? attendanceRecords(chunks) : personRecords(chunks)));
  await reply
    .type('text/csv; charset=utf-8')
    .header('Content-Disposition', `attachment; filename="attendance-${kind}-${filter.from}-to-${filter.to}.csv"`)
    .header('Cache-Control', 'no-store')
    .send(csv);
}
