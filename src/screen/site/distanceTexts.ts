// The texts of the distance to a site, shown before a recording, from the catalogue.
import { localDigits } from '../../i18n/format.ts';
import { t } from '../../i18n/i18n.ts';

/** A distance as the supervisor reads it: metres up to a kilometre, then kilometres with one decimal. */
export function distanceText(metres: number): string {
  // Rounded first, so that 999.6 m reads "1.0 km", not "1000 m".
  if (Math.round(metres) < 1000) return t('distance.metres', { value: localDigits(String(Math.round(metres))) });
  const tenths = Math.round(metres / 100) / 10;
  const value = tenths < 100 ? tenths.toFixed(1) : String(Math.round(metres / 1000));
  return t('distance.kilometres', { value: localDigits(value) });
}

/** How far the supervisor is from the site. */
export function fromSiteText(metres: number, sitename: string): string {
  return t('distance.fromSite', { distance: distanceText(metres), site: sitename });
}

/** The warning past the site's radius; recording stays open to him. */
export function outsideRadiusText(radiusMetres: number): string {
  return t('distance.outsideRadius', { radius: distanceText(radiusMetres) });
}
