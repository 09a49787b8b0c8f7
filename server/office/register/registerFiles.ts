// The register as files, a site at a time as storage reads it: CSV (UTF-8 with a byte-order mark,
// a cell a spreadsheet would run as a formula prefixed with an apostrophe, as the other exports) and
// an XLSX workbook of one sheet per site, written as a stream. Both carry the same rows.
import { stringify } from 'csv-stringify/sync';
import ExcelJS from 'exceljs';
import { PassThrough, type Readable } from 'node:stream';
import { dayOfInstant, textOfInstant } from '../../time/zonedTime.ts';
import { siteRegisters, type RegisterFrame, type RegisterReader } from './registerLoad.ts';
import { CellKind, PersonKind, type RegisterCell, type SiteRegister } from './registerModel.ts';
import { registerTexts } from './registerTexts.ts';

type Cell = string | number;

function cellText(cell: RegisterCell, zone: string, isShowingTimes: boolean): string {
  const mark = `${cell.mark}${cell.isEdited ? registerTexts.editedMark : ''}`;
  if (!isShowingTimes || cell.kind !== CellKind.present) return mark;
  const clock = (at: number | null) => (at === null ? '' : textOfInstant(at, zone).slice(12, 17));
  return `${mark} ${clock(cell.firstIn)}-${clock(cell.lastOut)}`;
}

const kindText = (kind: PersonKind) =>
  kind === PersonKind.supervisor ? registerTexts.supervisor : kind === PersonKind.adHoc ? registerTexts.adHoc : registerTexts.employee;

/** One site's register as rows: its heading, the column names, a row per person, head count and man-days. */
export function registerRows(register: SiteRegister, frame: RegisterFrame): Cell[][] {
  const { days, settings, request } = frame;
  const approval = register.approval;
  const lead = 6;
  const filler = (n: number) => Array.from({ length: n }, () => '');
  return [
    [registerTexts.company, settings.companyName],
    [registerTexts.site, register.site.name],
    [registerTexts.period, `${days[0] ?? ''} – ${days.at(-1) ?? ''}`],
    [approval === undefined ? registerTexts.notApproved : registerTexts.approved(approval.approver, dayOfInstant(Date.parse(approval.approved_at), register.zone))],
    [
      registerTexts.serial, registerTexts.name, registerTexts.relativeName, registerTexts.employeeId, registerTexts.kind, registerTexts.assigned,
      ...days.map((day) => Number(day.slice(8))), registerTexts.days, registerTexts.hajeri, registerTexts.hours, registerTexts.overtime,
    ],
    ...register.persons.map((person, i) => [
      i + 1, person.name, person.relative ?? '', person.id, kindText(person.kind), person.assigned,
      ...person.cells.map((cell) => cellText(cell, register.zone, request.isShowingTimes)),
      person.totals.days, person.totals.hajeri, person.totals.hours, person.totals.overtime,
    ]),
    [registerTexts.headCount, ...filler(lead - 1), ...register.headCount],
    [registerTexts.manDays, ...filler(lead - 1), ...register.manDaysByDay, register.manDays],
  ];
}

/** The CSV a site at a time, a blank line between sites. */
export async function* registerCsv(storage: RegisterReader, frame: RegisterFrame): AsyncGenerator<string> {
  let isFirst = true;
  for await (const register of siteRegisters(storage, frame)) {
    const rows = [...(isFirst ? [] : [[]]), ...registerRows(register, frame)];
    yield stringify(rows, { bom: isFirst, record_delimiter: '\r\n', escape_formulas: true, quoted_match: /[\r\n]/ });
    isFirst = false;
  }
  if (isFirst) yield stringify([[registerTexts.noSites]], { bom: true, record_delimiter: '\r\n' });
}

/** A sheet's name: at most 31 characters, none of those a workbook refuses, and unlike the others. */
function sheetName(name: string, taken: Set<string>): string {
  const base = name.replace(/[[\]:*?/\\]/g, ' ').trim().slice(0, 28) || registerTexts.site;
  let chosen = base;
  for (let n = 2; taken.has(chosen.toLowerCase()); n += 1) chosen = `${base} ${n}`;
  taken.add(chosen.toLowerCase());
  return chosen;
}

/** The workbook written as a stream, one sheet per site, each row committed as it is made. */
export function registerXlsx(storage: RegisterReader, frame: RegisterFrame): Readable {
  const out = new PassThrough();
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  const taken = new Set<string>();
  void (async () => {
    let sheets = 0;
    for await (const register of siteRegisters(storage, frame)) {
      sheets += 1;
      const sheet = workbook.addWorksheet(sheetName(register.site.name, taken), { pageSetup: { paperSize: 9, orientation: 'landscape', fitToPage: true, fitToWidth: 1, fitToHeight: 0 } });
      for (const row of registerRows(register, frame)) sheet.addRow(row).commit();
      sheet.commit();
    }
    if (sheets === 0) workbook.addWorksheet(registerTexts.title).addRow([registerTexts.noSites]).commit();
    await workbook.commit();
  })().catch((error: unknown) => out.destroy(error instanceof Error ? error : new Error(String(error))));
  return out;
}
