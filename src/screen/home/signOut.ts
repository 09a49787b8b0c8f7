// The sign-out of the home screen: the supervisor's waiting records go up first when the network
// allows; what still waits stays on the phone with his session key, used from then on only to upload
// it, and his session on the service ends once nothing of his waits.
import type { Connection } from '../../constants/DatabaseConnection.ts';
import { QueueOwnerCRUD } from '../../model/user/QueueOwnerCRUD.ts';
import { User } from '../../model/user/User.ts';
import { UserCRUD } from '../../model/user/UserCRUD.ts';
import { errorText } from '../../platform/log/errorText.ts';
import type { HomeWorkflow } from './homeWorkflow.ts';
import { t } from '../../i18n/i18n.ts';

export const signOutTexts = {
  get button() {
    return t('signOut.button');
  },
  get confirmTitle() {
    return t('signOut.confirmTitle');
  },
  get confirm() {
    return t('signOut.confirm');
  },
  get cancel() {
    return t('common.cancel');
  },
  get checkedIn() {
    return t('signOut.checkedIn');
  },
  get done() {
    return t('signOut.done');
  },
  get failed() {
    return t('signOut.failed');
  },
};

/** The text told once signed out: how many of his records still wait on the phone. */
export function signedOutText(waiting: number): string {
  return waiting === 0 ? signOutTexts.done : t('signOut.doneWaiting', { count: waiting });
}

export type SignOutDeps = {
  transaction<T>(work: (tx: Connection) => Promise<T>): Promise<T>;
  /** Sets the shared current user (the empty user once signed out). */
  setCurrentUser(user: User): void;
};

/** The outcome: signed out with the text to tell, or refused with the reason. */
export type SignOutOutcome = { isSignedOut: true; message: string } | { isSignedOut: false; message: string };

/**
 * Signs the current supervisor out. While he is checked in himself he is asked to check out first:
 * his own open attendance belongs to his sign-in.
 */
export async function signOut(home: HomeWorkflow, deps: SignOutDeps): Promise<SignOutOutcome> {
  if (home.isCheckedIn) return { isSignedOut: false, message: signOutTexts.checkedIn };
  const user = home.deps.currentUser();
  if (home.isOnline && home.queuedCount > 0) await home.upload({ isInBackground: true });
  try {
    const waiting = await deps.transaction(async (tx) => {
      const owners = new QueueOwnerCRUD(tx);
      const left = await owners.countRowsOf(user.id ?? '');
      // Kept even with nothing left when the service must still be told: the next upload run ends it.
      if (left > 0 || isLiveKey(user)) await owners.keep(user, true);
      await new UserCRUD(tx).removeUser();
      return left;
    });
    deps.setCurrentUser(User.empty());
    if (waiting === 0 && isLiveKey(user)) await endSessionNow(home, user);
    return { isSignedOut: true, message: signedOutText(waiting) };
  } catch (error) {
    home.deps.log.debug(`Signing out failed: ${errorText(error)}`);
    return { isSignedOut: false, message: signOutTexts.failed };
  }
}

function isLiveKey(user: User): boolean {
  return user.sessionKey !== undefined && user.sessionKey !== '';
}

/** Nothing of his waits: his session ends now, or at the next upload run if the service cannot be reached. */
async function endSessionNow(home: HomeWorkflow, user: User): Promise<void> {
  const { deps } = home;
  try {
    if (await deps.hasSignOut()) await deps.endSession(user.sessionKey ?? '');
    await deps.ownerStore().remove(user.id ?? '');
  } catch (error) {
    deps.log.debug(`Ending the session at sign-out failed: ${errorText(error)}`);
  }
}
