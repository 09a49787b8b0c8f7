// The offer of a new version: a small bar with a reload button. It shows only where no recording can
// be under way (the login and home screens, no dialog open), so that a reload never cuts one off.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useLocation } from 'react-router-dom';
import { RoutePath } from '../screen/navigation.ts';
import { appUpdate } from './serviceWorker.ts';


export const updateTexts = { ready: 'A new version is ready', reload: 'Reload' } as const;

/** Dialogs, sheets and the camera: while one is open, a recording may be under way. Ionic keeps
 * inline overlays in the page while closed, marked hidden. */
const overlays = ':is(ion-modal, ion-alert, ion-action-sheet, ion-loading):not(.overlay-hidden), pwa-camera-modal, pwa-action-sheet';

function useIsOverlayOpen(isWatched: boolean): boolean {
  const [isOpen, setIsOpen] = useState(false);
  useEffect(() => {
    if (!isWatched) return undefined;
    const look = () => setIsOpen(document.querySelector(overlays) !== null);
    look();
    const observer = new MutationObserver(look);
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    return () => observer.disconnect();
  }, [isWatched]);
  return isWatched && isOpen;
}

export function UpdateBar() {
  useSyncExternalStore(appUpdate.subscribe, appUpdate.getVersion);
  const { pathname } = useLocation();
  const isReady = appUpdate.isReady;
  const isCalmRoute = pathname === RoutePath.login || pathname === RoutePath.home;
  const isOverlayOpen = useIsOverlayOpen(isReady && isCalmRoute);
  const [isReloading, setIsReloading] = useState(false);
  if (!isReady || !isCalmRoute || isOverlayOpen) return null;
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
