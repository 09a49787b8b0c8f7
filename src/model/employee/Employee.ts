/*
 * Holds one employee and converts it from the service's JSON and to and from table rows. Reading
 * goes through the checked readers of convert.ts, so a value of the wrong type throws, while an
 * absent one leaves its field undefined.
 */
import type { SqlRow, SqlValue } from '../../platform/sqlite/types.ts';
import { jsonText, rowId, rowText, type JsonObject } from '../convert.ts';

/** An employee at one site; an `id` of "0" is an ad-hoc person on no list ("Other Employee"). */
export class Employee {
  id?: string;
  employeename?: string;
  siteid?: string;
  /** "0": not checked in; otherwise the id of his open attendance. */
  attendanceid?: string;
  attendancetype?: string;
  hajeri?: string;
  notes?: string;

  constructor(fields: Partial<Employee> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject): Employee {
    return new Employee({
      id: jsonText(json, 'id'),
      employeename: jsonText(json, 'employeeName'),
      siteid: jsonText(json, 'siteID'),
      attendanceid: jsonText(json, 'attendanceID'),
      attendancetype: jsonText(json, 'attendanceType'),
      hajeri: jsonText(json, 'hajeri'),
      notes: jsonText(json, 'notes'),
    });
  }

  /**
   * An integer id such as 12 comes back as the text "12", the same form that the JSON gives.
   */
  static fromMap(row: SqlRow): Employee {
    return new Employee({
      id: rowId(row),
      employeename: rowText(row, 'employeename'),
      siteid: rowText(row, 'siteid'),
      attendanceid: rowText(row, 'attendanceid'),
      attendancetype: rowText(row, 'attendancetype'),
      hajeri: rowText(row, 'hajeri'),
      notes: rowText(row, 'notes'),
    });
  }

  /**
   * An absent field becomes an explicit null, so a NOT NULL column refuses the insert; only an
   * absent id leaves its column out.
   */
  toMap(): Record<string, SqlValue> {
    const row: Record<string, SqlValue> = {
      employeename: this.employeename ?? null,
      siteid: this.siteid ?? null,
      attendanceid: this.attendanceid ?? null,
      attendancetype: this.attendancetype ?? null,
      hajeri: this.hajeri ?? null,
      notes: this.notes ?? null,
    };
    if (this.id !== undefined) row.id = this.id;
    return row;
  }
}
