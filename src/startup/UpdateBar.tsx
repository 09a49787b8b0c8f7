// The offer of a new version: a small bar with a reload button. It shows only where no recording can
// be under way (the login and home screens, no dialog open, no recording or upload in flight), so that
// a reload never cuts one off.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useLocation } from 'react-router-dom';
import { RoutePath } from '../screen/navigation.ts';
import { appUpdate } from './serviceWorker.ts';


export const updateTexts = { ready: 'A new version is ready', reload: 'Reload' } as const;

/**
 * While one of these is shown a recording or an upload may be under way: dialogs, sheets and the
 * camera (Ionic keeps inline overlays in the page while closed, marked hidden), and the home screen's
 * spinners of the own recording and of the upload.
 */
const busyMarks = [
  ':is(ion-modal, ion-alert, ion-action-sheet, ion-loading):not(.overlay-hidden)',
  'pwa-camera-modal',
  'pwa-action-sheet',
  '.home-own ion-spinner',
  '[data-testid="uploading"]',
].join(', ');

function useIsBusy(isWatched: boolean): boolean {
  const [isMarked, setIsMarked] = useState(false);
  useEffect(() => {
    if (!isWatched) return undefined;
    const look = () => setIsMarked(document.querySelector(busyMarks) !== null);
    look();
    const observer = new MutationObserver(look);
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    return () => observer.disconnect();
  }, [isWatched]);
  return isWatched && isMarked;
}

export function UpdateBar() {
  useSyncExternalStore(appUpdate.subscribe, appUpdate.getVersion);
  const { pathname } = useLocation();
  const isReady = appUpdate.isReady;
  const isCalmRoute = pathname === RoutePath.login || pathname === RoutePath.home;
  const isBusy = useIsBusy(isReady && isCalmRoute);
  const [isReloading, setIsReloading] = useState(false);
  if (!isReady || !isCalmRoute || isBusy) return null;
  return (
    <div className="update-bar" role="status">
      <span className="update-bar-text">{updateTexts.ready}</span>
      <button
        type="button"
        className="update-bar-button"
        disabled={isReloading}
        onClick={() => {
          setIsReloading(true);
          void appUpdate.reload();
        }}
      >
        {updateTexts.reload}
      </button>
    </div>
  );
}
