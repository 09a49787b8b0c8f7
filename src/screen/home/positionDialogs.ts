// The home screen's position: its fetch, and the dialogs that say why none came and what their button does.
import { limits, withTimeLimit } from '../../constants/limits.ts';
import { LocationServicesOffError, NoPositionYetError, type Position } from '../../platform/location/types.ts';
import { errorText } from '../../platform/log/errorText.ts';
import { quietPosition } from '../site/devicePosition.ts';
import type { HomeDeps } from './homeTypes.ts';
import { t } from '../../i18n/i18n.ts';

export const DialogKind = {
  gps: 'gps',
  permission: 'permission',
  settings: 'settings',
  /** Location on and allowed, but no fix within the time limit yet. */
  noFix: 'noFix',
} as const;
export type DialogKind = (typeof DialogKind)[keyof typeof DialogKind];

/** The dialogs' texts, in the chosen language. */
export const dialogTexts = {
  get title() {
    return t('position.title');
  },
  get noFixTitle() {
    return t('position.noFixTitle');
  },
  get tryAgain() {
    return t('position.tryAgain');
  },
};

export const dialogText: Record<DialogKind, string> = {
  get gps() {
    return t('position.gps');
  },
  get permission() {
    return t('position.permission');
  },
  get settings() {
    return t('position.settings');
  },
  get noFix() {
    return t('position.noFix');
  },
};

export type Dialog = { readonly id: number; readonly kind: DialogKind };

export const retryDelayMs = 5000;


/** What the fetch reads and sets of the home screen. */
export type PositionHost = {
  readonly deps: Pick<HomeDeps, 'location' | 'log' | 'wait'>;
  readonly isOnline: boolean;
  readonly isCheckedIn: boolean;
  readonly isLeft: boolean;
  isWaitingForPosition: boolean;
  isOwnBusy: boolean;
  position: Position | undefined;
  dialogs: readonly Dialog[];
  /** The dialogs whose button is being carried out: a second tap does nothing. */
  readonly closingDialogs: Set<number>;
  redraw(): void;
};

// Unique within the app's life, so that a dialog is never taken for another.
let nextDialogId = 1;

function showDialog(home: PositionHost, kind: DialogKind): void {
  home.dialogs = [...home.dialogs, { id: nextDialogId++, kind }];
  home.redraw();
}

/** Fetches the position when one is needed; shows a dialog, without waiting, when it cannot. */
export async function fetchPosition(home: PositionHost): Promise<void> {
  const isNeeded = home.isOnline && ((home.isCheckedIn && home.isWaitingForPosition) || home.isOwnBusy);
  if (!isNeeded) {
    home.isWaitingForPosition = false;
    home.isOwnBusy = false;
    home.redraw();
    // No list needs one, but the distance to the sites does: asked for without a dialog, offline too.
    if (home.position === undefined) {
      const found = await quietPosition(home.deps.location, home.deps.log);
      if (found !== undefined && home.position === undefined && !home.isLeft) {
        home.position = found;
        home.redraw();
      }
    }
    return;
  }
  const { location } = home.deps;
  try {
    if (!(await location.isLocationServiceEnabled())) {
      showDialog(home, 'gps');
      return;
    }
    let permission = await location.checkPermission();
    if (permission === 'denied') {
      permission = await location.requestPermission();
      showDialog(home, 'permission');
    }
    if (permission === 'deniedForever') showDialog(home, 'settings');
    if (permission !== 'whileInUse' && permission !== 'always') return;
    // Past the limit the GPS may still be finding its first fix: the user is offered another attempt.
    const { positionMs } = limits();
    const position = await withTimeLimit(
      location.getCurrentPosition(),
      positionMs,
      () => new NoPositionYetError(`No position within ${positionMs} ms`),
    );
    home.position = position;
    home.isWaitingForPosition = false;
    home.redraw();
  } catch (error) {
    home.deps.log.debug(`Getting the position failed: ${errorText(error)}`);
    // No position reported at all: the same dialog as location off, so its "Ok" leads to a new attempt.
    if (error instanceof LocationServicesOffError) showDialog(home, 'gps');
    else if (error instanceof NoPositionYetError && !home.dialogs.some((d) => d.kind === 'noFix')) showDialog(home, 'noFix');
  }
}

/**
 * The "Ok" of a position dialog: its settings step, the dialog closes, 5 seconds, a new fetch. The
 * "Try again" of the no-fix dialog has nothing to change first: it closes and fetches at once.
 */
export async function confirmPositionDialog(home: PositionHost, id: number): Promise<void> {
  const dialog = home.dialogs.find((d) => d.id === id);
  if (dialog === undefined || home.closingDialogs.has(id)) return;
  if (dialog.kind === 'noFix') {
    home.dialogs = home.dialogs.filter((d) => d.id !== id);
    home.redraw();
    if (!home.isLeft) await fetchPosition(home);
    return;
  }
  home.closingDialogs.add(id);
  const { location } = home.deps;
  try {
    if (dialog.kind === 'gps') await location.openLocationSettings();
    else if (dialog.kind === 'permission') await location.requestPermission();
    else await location.openAppSettings();
  } catch (error) {
    home.deps.log.debug(`The location settings step failed: ${errorText(error)}`);
  }
  home.closingDialogs.delete(id);
  home.dialogs = home.dialogs.filter((d) => d.id !== id);
  home.redraw();
  await home.deps.wait(retryDelayMs);
  if (!home.isLeft) await fetchPosition(home);
}

