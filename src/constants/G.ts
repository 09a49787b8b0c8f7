// Codes, texts and helpers shared by the screens.
import type { ToastOptions } from '@ionic/react';
import { alertCircleOutline, locationOutline } from 'ionicons/icons';
import { device } from '../platform/index.ts';
import { resolvesToAddress } from '../platform/resolver/connectivity.ts';
import { t } from '../i18n/i18n.ts';
import { API } from './API.ts';

/** The host that answers the connectivity check: the setting, else the host that serves the app. */
function connectivityHost(): string {
  return API.connectivityHost || globalThis.location?.host || 'localhost';
}

// The toast colours "danger" and "success" are the theme's error and sucsses colours (style/theme.ts).
function snackbarOf(message: string, icon: string, color: 'danger' | 'success', duration: number): ToastOptions {
  return { message, icon, duration, color, position: 'bottom', cssClass: 'app-snackbar' };
}

export const G = {
  AttendaceType_Time: '1',
  AttendaceType_Task: '2',
  UserType_Employee_Regular: '3',
  /** The service's user-type code of a site supervisor. */
  UserType_SiteSupervisor: '2',
  // Texts in the chosen language (src/i18n/locales/).
  get checkin(): string {
    return t('common.checkin');
  },
  get checkout(): string {
    return t('common.checkout');
  },
  get offlinetext(): string {
    return t('common.offline');
  },
  version: 'V 1.0.4',

  /** An error snack bar: error-outline icon and the message on the error colour, for 3 seconds. */
  snackbar(message: string): ToastOptions {
    return snackbarOf(message, alertCircleOutline, 'danger', 3000);
  },

  /** An information snack bar: place-marker icon and the message on the success colour, for 5 seconds. */
  msgsnackbar(message: string): ToastOptions {
    return snackbarOf(message, locationOutline, 'success', 5000);
  },

  /** The screen's width in logical pixels. */
  width(screen: { innerWidth: number } = globalThis as unknown as Window): number {
    return screen.innerWidth;
  },

  /** Whether the device can reach the internet: the connectivity host resolves to an address. */
  checkConnection(): Promise<boolean> {
    // The lookup and its reading live with the resolver: settings hold no I/O of their own.
    return resolvesToAddress(device('resolver'), connectivityHost());
  },
} as const;
