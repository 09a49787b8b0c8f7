// The panel shown in place of content that failed to load. "TRY AGAIN" replaces the screen it stands
// on by a home screen that starts afresh and checks the connection again.
import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline, refreshOutline } from 'ionicons/icons';
import { useNavigation } from '../navigation.ts';
import './widgets.css';
import { t } from '../../i18n/i18n.ts';
import { useLanguage } from '../../i18n/language.ts';

export const offlineTexts = {
  get title() {
    return t('common.offline');
  },
  get detail() {
    return t('offline.detail');
  },
  get retry() {
    return t('offline.retry');
  },
};

export function Offline_Container() {
  useLanguage();
  const { replaceWithFreshHome } = useNavigation();
  return (
    <div className="offline-container" data-testid="offline-container">
      <IonIcon icon={cloudOfflineOutline} className="offline-icon" aria-hidden="true" />
      <div className="offline-title">{offlineTexts.title}</div>
      <div className="offline-detail">{offlineTexts.detail}</div>
      <button type="button" className="offline-retry" onClick={replaceWithFreshHome}>
        <IonIcon icon={refreshOutline} aria-hidden="true" />
        <span>{offlineTexts.retry}</span>
      </button>
    </div>
  );
}
