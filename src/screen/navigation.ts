// The route table's paths and the navigation operations the screens use. The site route carries its
// two arguments, the Site record itself and the online flag, in the navigation state.
import { useIonRouter } from '@ionic/react';
import { useCallback, useMemo, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router-dom';
import { Employee } from '../model/employee/Employee.ts';
import { Site } from '../model/sites/Site.ts';

export const RoutePath = {
  login: '/login',
  home: '/',
  site: '/site',
  camera: '/camera',
} as const;

/** The site route's arguments as they travel in the navigation state, with the id of that navigation. */
export type SiteRouteState = { siteid?: unknown; online?: unknown; navId?: unknown };

export type SiteArguments = { site: Site | undefined; online: boolean | undefined };

function asSite(value: unknown): Site | undefined {
  if (value instanceof Site) return value;
  // The browser keeps navigation state as a structured clone, which drops the record's class.
  if (typeof value !== 'object' || value === null) return undefined;
  const fields = value as Partial<Site>;
  const employeelist = Array.isArray(fields.employeelist)
    ? fields.employeelist.map((e: unknown) => (e instanceof Employee ? e : new Employee(e as Partial<Employee>)))
    : undefined;
  return new Site({ ...fields, ...(employeelist === undefined ? {} : { employeelist }) });
}

/**
 * Reads the site route's arguments from the navigation state: "siteid" must be a Site and "online" a
 * truth value; a missing key (or state that is no map) gives an absent value.
 */
export function siteArguments(state: unknown): SiteArguments {
  if (typeof state !== 'object' || state === null) return { site: undefined, online: undefined };
  const { siteid, online } = state as SiteRouteState;
  return { site: asSite(siteid), online: typeof online === 'boolean' ? online : undefined };
}

/**
 * The id of the navigation that carried this state, or undefined. Ionic keeps a page that was left and
 * shows it again at the next push of its route, so the page tells its new arguments by this id.
 */
export function siteNavigationId(state: unknown): string | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const { navId } = state as SiteRouteState;
  return typeof navId === 'string' ? navId : undefined;
}

// Unique within the page's life; the time part keeps ids apart from those left in history by an earlier load.
const navigationEpoch = Date.now().toString(36);
let navigationCount = 0;

function nextNavigationId(): string {
  navigationCount += 1;
  return `${navigationEpoch}-${navigationCount}`;
}

// "TRY AGAIN" asks for a home screen that starts afresh: the home route keys its screen on this count.
let homeGeneration = 0;
const homeListeners = new Set<() => void>();

function subscribeHome(listener: () => void): () => void {
  homeListeners.add(listener);
  return () => homeListeners.delete(listener);
}

function renewHome(): void {
  homeGeneration += 1;
  for (const listener of [...homeListeners]) listener();
}

/** The key under which the home route builds its screen; it changes at every fresh start. */
export function useHomeGeneration(): number {
  return useSyncExternalStore(subscribeHome, () => homeGeneration);
}

export type Navigation = {
  /** Replaces the current route by the home route; going back from there finds no login screen. */
  replaceWithHome(): void;
  /** Pushes the site route with the chosen site and whether it came from the service's list. */
  pushSite(site: Site, online: boolean): void;
  /** Pops the current route. */
  pop(): void;
  /** Replaces the current route by a home screen that starts afresh (the offline panel's "TRY AGAIN"). */
  replaceWithFreshHome(): void;
  /** After a sign-out: the login screen, starting afresh with no stored user. */
  replaceWithLogin(): void;
};

export function useNavigation(): Navigation {
  const router = useIonRouter();
  const navigate = useNavigate();
  const pathname = router.routeInfo.pathname;
  const replaceWithHome = useCallback(() => router.push(RoutePath.home, 'forward', 'replace'), [router]);
  const pushSite = useCallback(
    (site: Site, online: boolean) => {
      // Ionic reads the direction from the state of a navigation it did not start itself.
      navigate(RoutePath.site, { state: { siteid: site, online, navId: nextNavigationId(), direction: 'forward' } });
    },
    [navigate],
  );
  const pop = useCallback(() => router.goBack(), [router]);
  const replaceWithFreshHome = useCallback(() => {
    renewHome();
    if (pathname !== RoutePath.home) router.navigateRoot(RoutePath.home);
  }, [router, pathname]);
  const replaceWithLogin = useCallback(() => router.navigateRoot(RoutePath.login), [router]);
  return useMemo(
    () => ({ replaceWithHome, pushSite, pop, replaceWithFreshHome, replaceWithLogin }),
    [replaceWithHome, pushSite, pop, replaceWithFreshHome, replaceWithLogin],
  );
}
