/*
 * Checks how far a position is from a site, whether that lies outside the radius, and how the
 * distance is worded. Sites hold their coordinates as texts, which siteDistance parses, while
 * positions hold numbers. All positions share the site's longitude, so the expected metres follow
 * from the difference in latitude alone.
 */
import { describe, expect, it } from 'vitest';
import { Site } from '../../model/sites/Site.ts';
import type { Position } from '../../platform/location/types.ts';
import { distanceText, fromSiteText } from './distanceTexts.ts';
import { nearestSite, siteDistance } from './siteDistance.ts';

const at = (latitude: number, longitude: number): Position => ({ latitude, longitude, mock: 'real', accuracyM: 5, fixedAt: 0 });
/**
 * The overrides are spread last, so a case can replace a default even with undefined.
 */
const site = (fields: Partial<Site>) => new Site({ id: '1', sitename: 'Site A', latitude: '20.0', longitude: '73.7', ...fields });

describe('siteDistance', () => {
  it.each([
    // 0.01° of latitude is 1.11 km; the service's default radius is 15 km.
    { name: 'at the gate', site: site({}), position: at(20.0, 73.7), text: 'You are 0 m from Site A', isOutside: false },
    { name: 'a kilometre off', site: site({}), position: at(20.01, 73.7), text: 'You are 1.1 km from Site A', isOutside: false },
    { name: 'past the default radius', site: site({}), position: at(20.2, 73.7), text: 'You are 22.2 km from Site A', isOutside: true },
    { name: 'past the site\'s own radius', site: site({ radiuskm: '0.5' }), position: at(20.006, 73.7), text: 'You are 667 m from Site A', isOutside: true },
    { name: 'within the site\'s own wide radius', site: site({ radiuskm: '40' }), position: at(20.2, 73.7), text: 'You are 22.2 km from Site A', isOutside: false },
    { name: 'an unreadable own radius: the default', site: site({ radiuskm: 'x' }), position: at(20.2, 73.7), text: 'You are 22.2 km from Site A', isOutside: true },
  ])('$name', ({ site: s, position, text, isOutside }) => {
    const distance = siteDistance(s, position);
    expect(distance === undefined ? undefined : [fromSiteText(distance.metres, 'Site A'), distance.isOutside]).toEqual([text, isOutside]);
  });

  it('tells nothing without a position or a readable site position', () => {
    expect(siteDistance(site({}), undefined)).toBeUndefined();
    // The blank needs its own check in the code: Number('') is 0, which would pass as a place on
    // the equator. "north" becomes NaN, and 91 is past the limit of 90 degrees.
    for (const latitude of ['', 'north', '91', undefined]) expect(siteDistance(site({ latitude }), at(20, 73.7))).toBeUndefined();
  });

  it('takes the nearest readable site', () => {
    // "Near" is 0.0004° away, about 44 m, and "Far" about 165 km. "Broken" yields no distance and
    // is skipped.
    const sites = [site({ id: '1', sitename: 'Far' }), site({ id: '2', sitename: 'Broken', latitude: '' }), site({ id: '3', sitename: 'Near', latitude: '18.52' })];
    expect(nearestSite(sites, at(18.5204, 73.7))?.site.sitename).toBe('Near');
    expect(nearestSite([], at(18.5, 73.7))).toBeUndefined();
  });

  // The unit changes after rounding: 99,949 m is 999 tenths, "99.9 km", but 99,960 m is 1000
  // tenths and loses its decimal.
  it.each([
    [0.4, '0 m'],
    [999.4, '999 m'],
    [999.6, '1.0 km'],
    [1000, '1.0 km'],
    [1234, '1.2 km'],
    [99_949, '99.9 km'],
    [99_960, '100 km'],
    [123_456, '123 km'],
  ])('writes %d m as "%s"', (metres, text) => expect(distanceText(metres)).toBe(text));
});
