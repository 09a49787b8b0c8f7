// The texts of the distance to a site, shown before a recording. All of them are here, for translation.

/** A distance as the supervisor reads it: metres up to a kilometre, then kilometres with one decimal. */
export function distanceText(metres: number): string {
  // Rounded first, so that 999.6 m reads "1.0 km", not "1000 m".
  if (Math.round(metres) < 1000) return `${Math.round(metres)} m`;
  const tenths = Math.round(metres / 100) / 10;
  return tenths < 100 ? `${tenths.toFixed(1)} km` : `${Math.round(metres / 1000)} km`;
}

/** How far the supervisor is from the site. */
export function fromSiteText(metres: number, sitename: string): string {
  return `You are ${distanceText(metres)} from ${sitename}`;
}

/** The warning past the site's radius; recording stays open to him. */
export function outsideRadiusText(radiusMetres: number): string {
  return `That is outside the site's radius of ${distanceText(radiusMetres)}. You can still record; the office will see the distance.`;
}
