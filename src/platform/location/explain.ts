// An explanation shown in place of a settings page that the browser cannot open for the app.
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { t } from '../../i18n/i18n.ts';

/** Shows the text in a modal alert and completes once the user has closed it. */
export async function explain(header: string, message: string): Promise<void> {
  defineCustomElement();
  const alert = document.createElement('ion-alert');
  alert.header = header;
  alert.message = message;
  alert.buttons = [t('common.ok')];
  alert.backdropDismiss = false;
  alert.classList.add('location-help');
  (document.querySelector('ion-app') ?? document.body).appendChild(alert);
  await alert.present();
  await alert.onDidDismiss();
  alert.remove();
}
