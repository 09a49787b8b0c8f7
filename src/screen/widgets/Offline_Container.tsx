// The panel shown in place of content that failed to load. "TRY AGAIN" replaces the screen it stands
// on by a home screen that starts afresh and checks the connection again.
import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline, refreshOutline } from 'ionicons/icons';
import { useNavigation } from '../navigation.ts';
import './widgets.css';

export const offlineTexts = {
  title: "You're offline",
  detail: 'Check your internet connection and try again',
  retry: 'TRY AGAIN',
} as const;

export function Offline_Container() {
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
