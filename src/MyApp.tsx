// The application object: its fixed properties and the route generator. The route stack starts with
// "login" alone; the screens after it are loaded on first use to keep the start small.
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { Route, useLocation } from 'react-router-dom';
import { LoginScreen } from './screen/LoginScreen.tsx';
import { RoutePath, siteArguments, siteNavigationId, useHomeGeneration } from './screen/navigation.ts';

export const appProperties = {
  title: 'Dorvexalin',
  locale: 'en-US',
  initialRoute: RoutePath.login,
} as const;

export const loadHomeScreen = () => import('./screen/HomeScreen.tsx');
const HomeScreen = lazy(() => loadHomeScreen().then((m) => ({ default: m.HomeScreen })));
const SiteScreen = lazy(() => import('./screen/SiteScreen.tsx').then((m) => ({ default: m.SiteScreen })));
const CameraScreen = lazy(() => import('./screen/CameraScreen.tsx').then((m) => ({ default: m.CameraScreen })));

function Loading({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}

function HomeRoute() {
  const generation = useHomeGeneration();
  return (
    <Loading>
      <HomeScreen key={generation} />
    </Loading>
  );
}

function SiteRoute() {
  const location = useLocation();
  // Ionic keeps this page after going back and shows it again at the next choice of a site: a new
  // navigation to this route brings new arguments, while those of other routes' navigations are ignored.
  const [shown, setShown] = useState(() => ({ navId: siteNavigationId(location.state), ...siteArguments(location.state) }));
  const navId = siteNavigationId(location.state);
  if (location.pathname === RoutePath.site && navId !== shown.navId) {
    setShown({ navId, ...siteArguments(location.state) });
  }
  const { site, online } = shown;
  return (
    <Loading>
      <SiteScreen site={site} online={online} />
    </Loading>
  );
}

function CameraRoute() {
  return (
    <Loading>
      <CameraScreen />
    </Loading>
  );
}

export function MyApp() {
  useEffect(() => {
    document.title = appProperties.title;
    document.documentElement.lang = appProperties.locale;
  }, []);
  return (
    <IonApp>
      <IonReactRouter>
        <IonRouterOutlet>
          <Route path={RoutePath.login} element={<LoginScreen />} />
          <Route path={RoutePath.home} element={<HomeRoute />} />
          <Route path={RoutePath.site} element={<SiteRoute />} />
          <Route path={RoutePath.camera} element={<CameraRoute />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}
