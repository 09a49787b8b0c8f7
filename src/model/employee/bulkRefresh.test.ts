// The one-statement cache refresh of a sign-in gives exactly what the stores' row-by-row addData
// gives, from the same cache, for each kind of answer; a failing answer writes nothing either way.
import { describe, expect, it } from 'vitest';
import { DatabaseConnection } from '../../constants/DatabaseConnection.ts';
import { installTestDevice } from '../../platform/testing.ts';
import { Site } from '../sites/Site.ts';
import { SiteCRUD } from '../sites/SiteCRUD.ts';
import { Employee } from './Employee.ts';
import { EmployeeCRUD } from './EmployeeCRUD.ts';

/**
 * The given fields are spread last, so an explicit undefined removes a default: employee('8', {
 * employeename: undefined }) has no name.
 */
const employee = (id: string, fields: Partial<Employee> = {}) =>
  new Employee({ id, employeename: `E${id}`, siteid: '1', attendanceid: '0', attendancetype: '0', hajeri: '0', notes: '', ...fields });
const site = (id: string, fields: Partial<Site> = {}) => new Site({ id, sitename: `S${id}`, latitude: '18.5', longitude: '73.8', ...fields });

/** A cache with a checked-in employee 2 (state recorded offline) and site 1. */
async function seeded(): Promise<void> {
  // addData stores employee 2 as not checked in, then updatedata gives him "41" and "roof". The
  // answers below carry other values, so losing the offline state would show.
  const connection = new DatabaseConnection();
  await new SiteCRUD(connection).addData(site('1'));
  await new EmployeeCRUD(connection).addData(employee('2'));
  await new EmployeeCRUD(connection).updatedata('41', '2', '1.5', 'roof', '2');
}

async function tables(): Promise<unknown> {
  const db = await new DatabaseConnection().db;
  // Sorting by id keeps the comparison free of the order in which the two ways wrote their rows.
  return [await db.select('Select * From SITEMASTER Order By id'), await db.select('Select * From EMPLOYEEMASTER Order By id')];
}

type Outcome = { tables: unknown; failure?: string };

/**
 * Applies one answer to a newly seeded cache, in bulk or row by row, and returns the resulting
 * tables with the failure, if there was one.
 */
async function refresh(sites: Site[], employees: Employee[], isBulk: boolean): Promise<Outcome> {
  installTestDevice();
  await seeded();
  const connection = new DatabaseConnection();
  let failure: string | undefined;
  try {
    // Both ways run in a transaction. For the employee without an id, the row-by-row run has
    // already inserted 9 when the error comes, while addAll throws before its statement; the
    // tables agree only if that insert is undone.
    await connection.transaction(async (tx) => {
      if (isBulk) {
        await new SiteCRUD(tx).addAll(sites);
        await new EmployeeCRUD(tx).addAll(employees);
        return;
      }
      for (const s of sites) await new SiteCRUD(tx).addData(s);
      for (const e of employees) await new EmployeeCRUD(tx).addData(e);
    });
  } catch (error) {
    // The two ways word the same failure differently, so a known message is cut down to its
    // keyword: "required to look the employee up" and "required to cache the employee" both become
    // "required".
    failure = error instanceof Error ? error.message.replace(/^.*(NOT NULL|required|mismatch).*$/, '$1') : String(error);
  }
  return { tables: await tables(), failure };
}

describe('the one-statement cache refresh', () => {
  it.each([
    { name: 'new and cached rows, the offline state kept', sites: [site('1', { sitename: 'Renamed' }), site('3')], employees: [employee('2', { employeename: 'New name', siteid: '3', attendanceid: '0', notes: 'x' }), employee('5')] },
    { name: 'a cached employee without name or site: the text "null"', sites: [], employees: [employee('2', { employeename: undefined, siteid: undefined, attendanceid: undefined, notes: undefined })] },
    { name: 'the same employee twice: the later wins', sites: [], employees: [employee('7'), employee('7', { employeename: 'Later' })] },
    { name: 'a new employee without a name fails', sites: [site('4')], employees: [employee('8', { employeename: undefined })] },
    { name: 'a new site without a name fails', sites: [site('4', { sitename: undefined })], employees: [] },
    { name: 'a cached site without a position fails', sites: [site('1', { latitude: undefined })], employees: [] },
    { name: 'an employee without an id fails', sites: [], employees: [employee('9'), new Employee({ employeename: 'No id' })] },
    { name: 'an id that is not a number fails', sites: [site('x')], employees: [] },
  ])('$name', async ({ name, sites, employees }) => {
    const byRow = await refresh(sites, employees, false);
    const bulk = await refresh(sites, employees, true);
    // Compares the failure as well as the tables, so an answer that fails in only one of the ways
    // is caught.
    expect(bulk).toEqual(byRow);
    // Equal outcomes could both be wrong, so the case's name settles it: a name ending in "fails"
    // must give a failure, and any other name must not. A new case has to be named by this rule.
    expect(bulk.failure !== undefined).toBe(name.endsWith('fails'));
  });
});
