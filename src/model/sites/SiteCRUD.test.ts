/*
 * Exercises the site cache and the JSON conversions that feed it. Tests that touch the cache first
 * install a test device, whose database starts empty; stores built without arguments then share
 * it, so one SiteCRUD can write and another read the result. Sites travel from service JSON
 * through fromJson into addData or addAll, and come back through fromMap.
 */
import { describe, expect, it } from 'vitest';
import { installTestDevice } from '../../platform/testing.ts';
import { ConversionError } from '../convert.ts';
import { Employee } from '../employee/Employee.ts';
import { Site } from './Site.ts';
import { SiteCRUD } from './SiteCRUD.ts';

const yard = new Site({ id: '12', sitename: 'North yard', latitude: '18.52', longitude: '73.85' });

describe('SiteCRUD', () => {
  it('inserts a new site, then updates it in place: one row, the new name', async () => {
    installTestDevice();
    const store = new SiteCRUD();
    expect(await store.getData()).toEqual([]);
    expect(await store.addData(yard)).toBe(12);
    // Row 12 is found this time, so addData updates and returns the count of changed rows, 1,
    // where the insert above returned the row id, 12.
    expect(await store.addData(new Site({ ...yard, sitename: 'North yard (east gate)' }))).toBe(1);
    const sites = await store.getData();
    expect(sites).toEqual([new Site({ ...yard, sitename: 'North yard (east gate)' })]);
    expect(sites[0]?.employeelist).toBeUndefined();
    expect(await store.getDataByID('12')).toEqual(sites);
    expect(await store.getDataByID('13')).toEqual([]);
  });

  // The three cases stop at different points. A missing id is refused by getDataByID before any
  // query; a missing name becomes null in toMap and breaks the column's constraint; '12a' matches
  // no cached row, so the insert is tried and SQLite rejects the key.
  it.each([
    ['no id', new Site({ sitename: 'x', latitude: '1', longitude: '2' }), /site id is required/],
    ['no name', new Site({ id: '3', latitude: '1', longitude: '2' }), /NOT NULL.*sitename/],
    ['an id that is not a whole number', new Site({ ...yard, id: '12a' }), /datatype mismatch/],
  ])('addData of a site with %s fails and stores nothing', async (_case, site, failure) => {
    installTestDevice();
    await expect(new SiteCRUD().addData(site)).rejects.toThrow(failure);
    expect(await new SiteCRUD().getData()).toEqual([]);
  });

  it('fails the update of a cached site whose position went missing, keeping the cached one', async () => {
    installTestDevice();
    await new SiteCRUD().addData(yard);
    // The update sets every column, turning the absent longitude into null. The statement fails as
    // a whole, so the new name 'x' is not stored either.
    await expect(new SiteCRUD().addData(new Site({ id: '12', sitename: 'x', latitude: '1' }))).rejects.toThrow(/NOT NULL.*longitude/);
    expect(await new SiteCRUD().getData()).toEqual([yard]);
  });
});

describe('Site.fromJson and Employee.fromJson', () => {
  it('reads a site with its employees; a missing or null list is empty; the address is not kept', () => {
    const json = { id: '12', siteName: 'North yard', address: 'Gate 4', latitude: '18.52', longitude: '73.85' };
    for (const employeelist of [undefined, null]) expect(Site.fromJson({ ...json, employeelist })).toEqual(new Site({ ...yard, employeelist: [] }));
    const employee = { id: '5', employeeName: 'Asha', siteID: '12', attendanceID: '0', attendanceType: '0', hajeri: '0', notes: '', extra: 1 };
    expect(Site.fromJson({ ...json, employeelist: [employee] }).employeelist).toEqual([
      new Employee({ id: '5', employeename: 'Asha', siteid: '12', attendanceid: '0', attendancetype: '0', hajeri: '0', notes: '' }),
    ]);
  });

  // Each object holds just the bad key, because absent keys are accepted. Even the address, which
  // is not kept, must have the right type.
  it.each([
    [{ id: 12 }, /"id" must be a string, not a number/],
    [{ siteName: { text: 'x' } }, /"siteName" must be a string, not an object/],
    [{ address: 5 }, /"address" must be a string, not a number/],
    [{ employeelist: 'none' }, /"employeelist" must be a JSON array, not a string/],
    [{ employeelist: [null] }, /"employeelist"\[0\] must be a JSON object, not null/],
    [{ employeelist: [{ hajeri: true }] }, /"hajeri" must be a string, not a boolean/],
  ])('fails on %j naming the key', (json, message) => {
    expect(() => Site.fromJson(json)).toThrow(ConversionError);
    expect(() => Site.fromJson(json)).toThrow(message);
  });

  it('keeps the radius the service gives a site, and passes over one it cannot read', async () => {
    installTestDevice();
    const json = (id: string, radiusKm: unknown) => ({ id, siteName: `Site ${id}`, address: '', latitude: '18.5', longitude: '73.8', radiusKm });
    // Only '0.25' passes radiusOf: 'wide' becomes NaN, '-1' is not above zero, and the number 2 is
    // not text. Unlike the other keys, a bad radius does not throw.
    const sites = [json('1', '0.25'), json('2', undefined), json('3', 'wide'), json('4', 2), json('5', '-1')].map((j) => Site.fromJson(j));
    expect(sites.map((s) => s.radiuskm)).toEqual(['0.25', undefined, undefined, undefined, undefined]);
    await new SiteCRUD().addAll(sites);
    expect((await new SiteCRUD().getData()).map((s) => [s.id, s.radiuskm])).toEqual([['1', '0.25'], ['2', undefined], ['3', undefined], ['4', undefined], ['5', undefined]]);
    // A later answer without it: the service's radius serves again.
    await new SiteCRUD().addAll([Site.fromJson(json('1', undefined))]);
    // On the conflict over id 1, addAll writes null over '0.25', and fromMap leaves a null radius
    // out of the site.
    expect((await new SiteCRUD().getDataByID('1'))[0]?.radiuskm).toBeUndefined();
  });
});
