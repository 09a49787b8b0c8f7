// The offer of a new version: a small bar with a reload button. It shows only on the calm screens
// (login and home) while the workflows report no recording or upload in flight, so that a reload
// never cuts one off.
import { useState, useSyncExternalStore } from 'react';
import { useLocation } from 'react-router-dom';
import { busyWork } from '../model/busyWork.ts';
import { RoutePath } from '../screen/navigation.ts';
import { appUpdate } from './serviceWorker.ts';
import { t } from '../i18n/i18n.ts';
import { useLanguage } from '../i18n/language.ts';

export const updateTexts = {
  get ready() {
    return t('update.ready');
  },
  get reload() {
    return t('common.reload');
  },
};

export function UpdateBar() {
  useLanguage();
  useSyncExternalStore(appUpdate.subscribe, appUpdate.getVersion);
  const { pathname } = useLocation();
  const isReady = appUpdate.isReady;
  const isCalmRoute = pathname === RoutePath.login || pathname === RoutePath.home;
  useSyncExternalStore(busyWork.subscribe, busyWork.getVersion);
  const isBusy = busyWork.isBusy;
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
