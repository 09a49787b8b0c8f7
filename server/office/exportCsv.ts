// The period's export as CSV text, a chunk of rows at a time: one row per attendance, or one per
// person with the sum of hajeri. It reads through the review repository it is given, so that it can
// run where that repository's connection is (the export thread on SQLite).
import { stringify } from 'csv-stringify/sync';
import type { ReviewCursor, ReviewFilter, ReviewRow, ReviewRules, officeReviewRepository } from '../storage/officeReview.ts';
import { dayOfInstant } from '../time/zonedTime.ts';
import { flagsText } from './flagTexts.ts';
import { durationLabel, isAdHoc, isSupervisor, minutesOf, shownTime, typeLabel } from './labels.ts';
import { t } from './i18n/i18n.ts';

export const ExportKind = { attendance: 'attendance', persons: 'persons' } as const;
export type ExportKind = (typeof ExportKind)[keyof typeof ExportKind];

export type ExportRequest = { filter: ReviewFilter; rules: ReviewRules; kind: ExportKind };

type ReviewReader = Pick<ReturnType<typeof officeReviewRepository>, 'page'>;
type Cell = string | number;

const exportChunk = 2000;

// The file is in the language of the page it is asked from, headings and words; its times keep the
// service's own pattern and its numbers Western digits, the same in every language.
const attendanceColumns = [
  'export.attendance', 'export.day', 'export.site', 'export.person', 'export.personId', 'export.supervisor', 'export.adHoc', 'export.type', 'export.hajeri',
  'export.notes', 'export.checkIn', 'export.checkOut', 'export.timeZone', 'export.duration', 'export.minutes', 'export.came', 'export.flags',
] as const;
const yesNo = (isSo: boolean) => (isSo ? t('export.yes') : t('export.no'));
const personColumns = ['export.person', 'export.personId', 'export.kind', 'export.attendances', 'export.hajeri', 'export.hours'] as const;

/** Every row of the period in order, in keyset chunks, so that a year never sits in memory at once. */
async function* periodChunks(review: ReviewReader, filter: ReviewFilter, rules: ReviewRules): AsyncGenerator<ReviewRow[]> {
  let after: ReviewCursor | undefined;
  for (;;) {
    const rows = await review.page(filter, rules, { limit: exportChunk, after, isOldestFirst: true });
    yield rows.slice(0, exportChunk);
    const last = rows[exportChunk - 1];
    if (rows.length <= exportChunk || last === undefined) return;
    after = { at: last.at, id: last.id };
  }
}

/** Hajeri as a number; a value that is no number counts nothing (and is shown as it is per attendance). */
function hajeriValue(text: string | null): number {
  const value = text === null ? NaN : Number(text);
  return Number.isFinite(value) ? value : 0;
}

/** Times in the row's site's zone (its IANA name in a column of its own); minutes from the instants. */
async function* attendanceRecords(chunks: AsyncGenerator<ReviewRow[]>, serviceZone: string): AsyncGenerator<Cell[][]> {
  yield [attendanceColumns.map((key) => t(key))];
  for await (const rows of chunks) {
    yield rows.map((row) => [
      row.id, dayOfInstant(row.at, row.zone), row.site_name ?? row.site_id, row.person_name, row.user_id,
      yesNo(isSupervisor(row)), yesNo(isAdHoc(row)), typeLabel(row.attendance_type), row.hajeri ?? '', row.attendance_note ?? '',
      shownTime(row.checkin_at, row.zone, serviceZone), shownTime(row.checkout_at, row.zone, serviceZone), row.zone,
      durationLabel(minutesOf(row)), minutesOf(row) ?? '', row.source === 'online' ? t('review.online') : t('review.uploaded'),
      flagsText(row),
    ]);
  }
}

const kindWords = (kind: string) => (kind === 'supervisor' ? t('register.supervisor') : kind === 'ad-hoc' ? t('register.adHoc') : t('register.employee'));

async function* personRecords(chunks: AsyncGenerator<ReviewRow[]>): AsyncGenerator<Cell[][]> {
  // Listed persons go by their id (supervisors and employees numbered apart), ad-hoc ones by name.
  const persons = new Map<string, { name: string; id: string; kind: string; count: number; hajeri: number; minutes: number }>();
  for await (const rows of chunks) {
    for (const row of rows) {
      const kind = isSupervisor(row) ? 'supervisor' : isAdHoc(row) ? 'ad-hoc' : 'employee';
      const key = `${kind}\n${kind === 'ad-hoc' ? row.person_name : row.user_id}`;
      const person = persons.get(key) ?? { name: row.person_name, id: kind === 'ad-hoc' ? '' : row.user_id, kind, count: 0, hajeri: 0, minutes: 0 };
      person.count += 1;
      person.hajeri += hajeriValue(row.hajeri);
      person.minutes += minutesOf(row) ?? 0;
      persons.set(key, person);
    }
  }
  const sorted = [...persons.values()].sort((a, b) => a.name.localeCompare(b.name) || a.id.localeCompare(b.id) || a.kind.localeCompare(b.kind));
  // Hours of the closed attendances, from their instants.
  yield [
    personColumns.map((key) => t(key)),
    ...sorted.map((p) => [p.name, p.id, kindWords(p.kind), p.count, Math.round(p.hajeri * 100) / 100, Math.round((p.minutes / 60) * 100) / 100]),
  ];
}

/**
 * CSV text a chunk of records at a time (few large writes, which compression handles far quicker than
 * one per record), UTF-8 with one byte-order mark at its start so that a spreadsheet opens names
 * outside ASCII intact. A text cell that a spreadsheet would take for a formula (= + - @, tab, carriage
 * return) is prefixed with an apostrophe, as OWASP recommends; numbers stay numbers.
 */
export async function* exportCsv(review: ReviewReader, { filter, rules, kind }: ExportRequest): AsyncGenerator<string> {
  const chunks = periodChunks(review, filter, rules);
  let isFirst = true;
  for await (const records of kind === ExportKind.attendance ? attendanceRecords(chunks, rules.timeZone) : personRecords(chunks)) {
    // A lone line break in a cell is quoted too, or a spreadsheet would start a row there.
    yield stringify(records, { bom: isFirst, record_delimiter: '\r\n', escape_formulas: true, quoted_match: /[\r\n]/ });
    isFirst = false;
  }
}
