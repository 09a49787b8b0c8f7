import { DatabaseConnection, type Connection } from '../../constants/DatabaseConnection.ts';
import { insertStatement } from '../../platform/sqlite/statements.ts';
import { rowAsText } from '../convert.ts';
import { Employee } from './Employee.ts';

/** The employees cached for offline work in EMPLOYEEMASTER, with their offline attendance state. */
export class EmployeeCRUD {
  readonly #connection: Connection;

  constructor(connection: Connection = new DatabaseConnection()) {
    this.#connection = connection;
  }

  /** The cached employees with that id (none or one); an absent id fails without a query. */
  async getDataByID(id: string | undefined): Promise<Employee[]> {
    if (id === undefined || id === null) throw new TypeError('An employee id is required to look the employee up');
    const db = await this.#connection.db;
    const rows = await db.select('Select * From EMPLOYEEMASTER Where id = ?', [id]);
    return rows.map((row) => Employee.fromMap(row));
  }

  /**
   * Caches a new employee (completes with his id as a number), or refreshes the name and site of a
   * cached one (completes with 0) without touching the attendance state recorded offline.
   */
  async addData(employee: Employee): Promise<number> {
    const existing = await this.getDataByID(employee.id);
    const db = await this.#connection.db;
    if (existing.length === 0) {
      const { sql, params } = insertStatement('EMPLOYEEMASTER', employee.toMap());
      return (await db.run(sql, params)).lastInsertId;
    }
    // An absent name or site is kept as the text "null", as the refresh has always stored it.
    await db.run('Update EMPLOYEEMASTER Set employeename = ?, siteid = ? Where id = ?', [
      employee.employeename ?? 'null',
      employee.siteid ?? 'null',
      employee.id ?? null,
    ]);
    return 0;
  }

  /**
   * Caches the employees of a sign-in answer in one statement, with addData's rule for each: a new
   * employee is inserted with the answer's values; a cached one takes only the name and the site
   * (absent ones as the text "null") and keeps the attendance state recorded offline. An employee
   * without an id fails, writing nothing.
   */
  async addAll(employees: readonly Employee[]): Promise<void> {
    if (employees.length === 0) return;
    const rows = employees.map((e) => {
      if (e.id === undefined || e.id === null) throw new TypeError('An employee id is required to cache the employee');
      return [e.id, e.employeename ?? null, e.siteid ?? null, e.attendanceid ?? null, e.attendancetype ?? null, e.hajeri ?? null, e.notes ?? null];
    });
    const db = await this.#connection.db;
    // A cached employee's row is only updated, but its insert attempt is checked for NOT NULL first:
    // it gets stand-ins there ("null" as addData writes for the name and the site, "" elsewhere,
    // never stored). "Where true" tells the parser that ON CONFLICT belongs to the insert.
    const value = (index: number, standIn: string) =>
      `Case When known Then coalesce(json_extract(value, '$[${index}]'), '${standIn}') Else json_extract(value, '$[${index}]') End`;
    await db.run(
      'Insert Into EMPLOYEEMASTER (id, employeename, siteid, attendanceid, attendancetype, hajeri, notes) ' +
        `Select json_extract(value, '$[0]'), ${value(1, 'null')}, ${value(2, 'null')}, ${value(3, '')}, ${value(4, '')}, ${value(5, '')}, ${value(6, '')} ` +
        "From (Select value, Exists (Select 1 From EMPLOYEEMASTER Where id = json_extract(value, '$[0]')) As known From json_each(?)) Where true " +
        'On Conflict(id) Do Update Set employeename = excluded.employeename, siteid = excluded.siteid',
      [JSON.stringify(rows)],
    );
  }

  /** Sets the attendance state of the cached employee `id`; completes with 0 whether or not he is cached. */
  async updatedata(
    attendanceid: string,
    attendancetype: string,
    hajeri: string,
    notes: string,
    id: string | undefined,
  ): Promise<number> {
    if (id === undefined || id === null) throw new TypeError('An employee id is required to update his attendance');
    const db = await this.#connection.db;
    await db.run('Update EMPLOYEEMASTER Set attendanceid = ?, attendancetype = ?, hajeri = ?, notes = ? Where id = ?', [
      attendanceid,
      attendancetype,
      hajeri,
      notes,
      id,
    ]);
    return 0;
  }

  /** The cached employees of the site who are not checked in. */
  async getDataForCheckin(siteid: string): Promise<Employee[]> {
    const db = await this.#connection.db;
    const rows = await db.select("Select * From EMPLOYEEMASTER Where siteid = ? And attendanceid = '0'", [siteid]);
    return rows.map((row) => Employee.fromMap(row));
  }

  /**
   * The cached employees of the site who are checked in, then the open queued check-ins of ad-hoc
   * persons made at this site: he can be checked out only where he was checked in.
   */
  async getDataForCheckout(siteid: string): Promise<Employee[]> {
    const db = await this.#connection.db;
    const cached = await db.select("Select * From EMPLOYEEMASTER Where siteid = ? And attendanceid <> '0'", [siteid]);
    const result = cached.map((row) => Employee.fromMap(row));
    const adHoc = await db.select("Select * From ATTENDANCEOFFLINE Where userid='0' And siteid = ? And checkouttime is null Order By id", [siteid]);
    for (const row of adHoc) {
      result.push(
        new Employee({
          id: '0',
          employeename: rowAsText(row, 'attendancename'),
          siteid: rowAsText(row, 'siteid'),
          attendanceid: rowAsText(row, 'id'),
          attendancetype: rowAsText(row, 'attendancetype'),
          hajeri: rowAsText(row, 'hajeri'),
          notes: rowAsText(row, 'attendancenote'),
        }),
      );
    }
    return result;
  }
}
