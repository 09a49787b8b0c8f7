// The application object: its fixed properties and the route generator. The route stack starts with
// "login" alone; the screens after it are loaded on first use to keep the start small.
import { IonApp, IonContent, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Component, lazy, Suspense, useEffect, useState, type ErrorInfo, type ReactNode } from 'react';
import { Route, useLocation } from 'react-router-dom';
import { LoginScreen } from './screen/LoginScreen.tsx';
import { RoutePath, siteArguments, siteNavigationId, useHomeGeneration } from './screen/navigation.ts';
import { loadedHomeScreen, loadHomeScreen } from './screen/homeScreenModule.ts';
import { device } from './platform/index.ts';
import { errorText } from './platform/log/errorText.ts';
import { UpdateBar } from './startup/UpdateBar.tsx';
import './startup/update.css';
import { t } from './i18n/i18n.ts';
import { useLanguage } from './i18n/language.ts';

export const appProperties = {
  title: 'Dorvexalin',
  /** The default; the page's language follows the one chosen (src/i18n/language.ts). */
  locale: 'en-US',
  initialRoute: RoutePath.login,
} as const;

const LazyHomeScreen = lazy(() => loadHomeScreen().then((m) => ({ default: m.HomeScreen })));
const SiteScreen = lazy(() => import('./screen/SiteScreen.tsx').then((m) => ({ default: m.SiteScreen })));
const CameraScreen = lazy(() => import('./screen/CameraScreen.tsx').then((m) => ({ default: m.CameraScreen })));

export const screenFailureTexts = {
  get message() {
    return t('app.screenFailed');
  },
  get reload() {
    return t('common.reload');
  },
};

/**
 * A screen whose code fails to load (a network failure, files of an older version gone) or that fails
 * while drawing shows a message with a reload instead of a blank page.
 */
class ScreenFailure extends Component<{ children: ReactNode }, { hasFailed: boolean }> {
  override state = { hasFailed: false };

  static getDerivedStateFromError(): { hasFailed: boolean } {
    return { hasFailed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    device('log').debug(`A screen failed: ${errorText(error)}${info.componentStack ?? ''}`);
  }

  override render(): ReactNode {
    if (!this.state.hasFailed) return this.props.children;
    return (
      <IonPage>
        <IonContent>
          <div className="screen-failure" role="alert">
            <p>{screenFailureTexts.message}</p>
            <button type="button" className="border-button" onClick={() => window.location.reload()}>
              {screenFailureTexts.reload}
            </button>
          </div>
        </IonContent>
      </IonPage>
    );
  }
}

function Loading({ children }: { children: ReactNode }) {
  return (
    <ScreenFailure>
      <Suspense fallback={null}>{children}</Suspense>
    </ScreenFailure>
  );
}

function HomeRoute() {
  const generation = useHomeGeneration();
  // Loaded during the login screen's wait: drawn in the same render, not one suspension later.
  const HomeScreen = loadedHomeScreen()?.HomeScreen ?? LazyHomeScreen;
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
  useLanguage();
  useEffect(() => {
    document.title = appProperties.title;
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
        <UpdateBar />
      </IonReactRouter>
    </IonApp>
  );
}
