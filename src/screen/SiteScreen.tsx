import type { Site } from '../model/sites/Site.ts';

export type SiteScreenProps = { site: Site | undefined; online: boolean | undefined };

export function SiteScreen({ site }: SiteScreenProps) {
  return <div>{site?.sitename}</div>;
}
