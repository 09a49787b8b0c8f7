// The distance to the site next to a record button, with the warning past the site's radius.
import type { SiteDistance } from './siteDistance.ts';
import { fromSiteText, outsideRadiusText } from './distanceTexts.ts';
import './site.css';

export function SiteDistanceNote({ distance }: { distance: SiteDistance | undefined }) {
  if (distance === undefined) return null;
  return (
    <div className="site-distance" data-testid="site-distance" role="status">
      <div>{fromSiteText(distance.metres, distance.site.sitename ?? '')}</div>
      {distance.isOutside && (
        <div className="site-distance-warning" data-testid="site-distance-warning">
          {outsideRadiusText(distance.radiusMetres)}
        </div>
      )}
    </div>
  );
}
