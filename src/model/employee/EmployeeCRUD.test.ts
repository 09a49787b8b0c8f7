/*
 * Exercises EmployeeCRUD against the test device's database: caching and refreshing employees,
 * changing their attendance state, and the two lists that depend on it. Each test calls
 * installTestDevice before it makes a store and counts on starting with no cached employees. The
 * last test also fills the attendance queue, because the check-out list joins cached employees
 * with queued ad-hoc check-ins.
 */
import { describe, expect, it } from 'vitest';
import { installTestDevice } from '../../platform/testing.ts';
import { AttendanceOffline } from '../attendanceoffline/AttendanceOffline.ts';
import { AttendanceOfflineCRUD } from '../attendanceoffline/AttendanceOfflineCRUD.ts';
import { Employee } from './Employee.ts';
import { EmployeeCRUD } from './EmployeeCRUD.ts';

const asha = new Employee({ id: '12', employeename: 'Asha', siteid: '3', attendanceid: '0', attendancetype: '0', hajeri: '0', notes: '' });
const vikram = new Employee({ id: '13', employeename: 'Vikram', siteid: '3', attendanceid: '0', attendancetype: '0', hajeri: '0', notes: '' });

const ids = (employees: Employee[]) => employees.map((e) => e.id);

describe('EmployeeCRUD', () => {
  it('caches a new employee with his state, and refreshes only name and site of a cached one', async () => {
    installTestDevice();
    const store = new EmployeeCRUD();
    // The id column is the integer primary key, so the insert's lastInsertId is the employee's own
    // id, 12.
    expect(await store.addData(asha)).toBe(12);
    await store.updatedata('41', '2', '1', 'roof', '12');
    // The attendanceid "99" and the new notes differ from the stored "41" and "roof", so a refresh
    // that overwrote the offline state would show up below.
    const again = new Employee({ ...asha, employeename: 'Asha K.', siteid: '4', attendanceid: '99', notes: 'from the service' });
    expect(await store.addData(again)).toBe(0);
    expect(await store.getDataByID('12')).toEqual([
      new Employee({ id: '12', employeename: 'Asha K.', siteid: '4', attendanceid: '41', attendancetype: '2', hajeri: '1', notes: 'roof' }),
    ]);
    // A refresh without a name stores the text "null", as it always has.
    await store.addData(new Employee({ id: '12', siteid: '4' }));
    expect((await store.getDataByID('12'))[0]?.employeename).toBe('null');
  });

  // The missing id is refused before any query. The other two pass the lookup, which finds no row,
  // and fail in the insert: notes may not be NULL, and an integer primary key cannot take "E12".
  it.each([
    ['no id', new Employee({ ...asha, id: undefined }), /employee id is required/],
    ['no notes', new Employee({ ...asha, notes: undefined }), /NOT NULL.*notes/],
    ['an id that is not a whole number', new Employee({ ...asha, id: 'E12' }), /datatype mismatch/],
  ])('addData of an employee with %s fails and stores nothing', async (_case, employee, failure) => {
    installTestDevice();
    await expect(new EmployeeCRUD().addData(employee)).rejects.toThrow(failure);
    // Each faulty employee copies asha's site "3" and attendanceid "0", so a row stored by mistake
    // would appear in this list.
    expect(await new EmployeeCRUD().getDataForCheckin('3')).toEqual([]);
  });

  it('moves an employee between the check-in and check-out lists of his site by his state', async () => {
    installTestDevice();
    const store = new EmployeeCRUD();
    await store.addData(asha);
    await store.addData(vikram);
    await store.addData(new Employee({ ...asha, id: '14', siteid: '012' }));
    expect(ids(await store.getDataForCheckin('3'))).toEqual(['12', '13']);
    expect(ids(await store.getDataForCheckin('12'))).toEqual([]);

    // The 0 is not a count of changed rows: this call does change asha's row, and her new
    // attendanceid "7" takes her off the check-in list.
    expect(await store.updatedata('7', '1', '1', '', '12')).toBe(0);
    expect(ids(await store.getDataForCheckin('3'))).toEqual(['13']);
    expect(await store.getDataForCheckout('3')).toEqual([new Employee({ ...asha, attendanceid: '7', attendancetype: '1', hajeri: '1' })]);

    await store.updatedata('0', '0', '0', '', '12');
    expect(ids(await store.getDataForCheckin('3'))).toEqual(['12', '13']);
    expect(await store.getDataForCheckout('3')).toEqual([]);
    // Site ids are compared as text: "12" is not "012".
    expect(ids(await store.getDataForCheckin('012'))).toEqual(['14']);
  });

  it('updatedata of an id that is not cached changes nothing; without an id it fails', async () => {
    installTestDevice();
    const store = new EmployeeCRUD();
    await store.addData(asha);
    // No cached row has the id "0", so the update matches nothing, yet it completes with 0 as a
    // successful one does.
    expect(await store.updatedata('5', '1', '1', '', '0')).toBe(0);
    await expect(store.updatedata('5', '1', '1', '', undefined)).rejects.toThrow(/employee id is required/);
    expect(await store.getDataByID('12')).toEqual([asha]);
  });

  it('lists the open ad-hoc check-ins of the site only, after the cached ones, until they are checked out', async () => {
    installTestDevice();
    const store = new EmployeeCRUD();
    const queue = new AttendanceOfflineCRUD();
    // She is new to the cache, so the insert keeps her attendanceid "30" and she counts as checked
    // in at site 3.
    await store.addData(new Employee({ ...asha, attendanceid: '30' }));
    const adHoc = await queue.UpdateCheckinData(
      new AttendanceOffline({ userid: '0', attendancename: 'Walk-in welder', siteid: '9', attendancetype: '2', hajeri: '0.5' }),
    );
    // This queued check-in is at site 3 too, but its userid is "13"; the check-out query takes
    // queue rows of userid "0" only, so Vikram must not appear there.
    await queue.UpdateCheckinData(new AttendanceOffline({ userid: '13', attendancename: 'Vikram', siteid: '3' }));
    // The attendanceid is the queue row's own id. No note was given, and rowAsText turns the NULL
    // into the text "null", where Employee.fromMap would leave the field undefined.
    const expected = new Employee({
      id: '0',
      employeename: 'Walk-in welder',
      siteid: '9',
      attendanceid: String(adHoc),
      attendancetype: '2',
      hajeri: '0.5',
      notes: 'null',
    });
    // Checked in at site 9: offered there, not at his cached neighbours' site 3 nor at site 5.
    expect(await store.getDataForCheckout('3')).toEqual([new Employee({ ...asha, attendanceid: '30' })]);
    expect(await store.getDataForCheckout('5')).toEqual([]);
    expect(await store.getDataForCheckout('9')).toEqual([expected]);
    // Site ids are compared as text.
    expect(await store.getDataForCheckout('09')).toEqual([]);
    // Once the queue row has a checkouttime, the query's "checkouttime is null" no longer matches
    // it.
    await queue.UpdateCheckoutData(new AttendanceOffline({ id: String(adHoc), userid: '0', checkouttime: '2024-Jan-15 17:00:00' }));
    expect(ids(await store.getDataForCheckout('9'))).toEqual([]);
  });
});
