/*
 * Checks that siteArguments judges its two values separately, so a missing or wrong one leaves the
 * other usable, and that a Site which has lost its class on the way through history comes back as
 * a real one.
 */
import { describe, expect, it } from 'vitest';
import { Employee } from '../model/employee/Employee.ts';
import { Site } from '../model/sites/Site.ts';
import { siteArguments } from './navigation.ts';

describe('the site route\'s arguments', () => {
  const site = new Site({ id: '3', sitename: 'Station', latitude: '19.9', longitude: '73.8', employeelist: [new Employee({ id: '7' })] });

  it.each([
    ['both given, online', { siteid: site, online: true }, site, true],
    ['both given, offline', { siteid: site, online: false }, site, false],
    ['"online" missing', { siteid: site }, site, undefined],
    ['"siteid" missing', { online: true }, undefined, true],
    ['no state', undefined, undefined, undefined],
    ['state that is no map', 'site', undefined, undefined],
    ['values of the wrong kind', { siteid: 3, online: 'yes' }, undefined, undefined],
  ])('%s', (_case, state, expectedSite, online) => {
    const args = siteArguments(state);
    expect(args.online).toBe(online);
    expect(args.site).toEqual(expectedSite);
  });

  it('gives back the record itself, and rebuilds it from the copy that browser history keeps', () => {
    expect(siteArguments({ siteid: site, online: true }).site).toBe(site);
    // structuredClone keeps the fields but drops the prototypes, so the Site and the Employee
    // inside it must both be constructed again.
    const copy = siteArguments(structuredClone({ siteid: site, online: false })).site;
    expect(copy).toBeInstanceOf(Site);
    expect(copy?.employeelist?.[0]).toBeInstanceOf(Employee);
    // toEqual ignores classes and compares field values only, which is why the two instance checks
    // come first.
    expect(copy).toEqual(site);
  });
});
