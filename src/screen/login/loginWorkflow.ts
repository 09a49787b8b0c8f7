// What the login screen does: the start step, the resume of a stored user (online through the
// service, offline on the stored record while the counter allows) and the sign-in. The screen only
// renders, forwards taps and carries out the outcome (a message, or the home route).
import { G } from '../../constants/G.ts';
import { DatabaseConnection, type Connection } from '../../constants/DatabaseConnection.ts';
import { attendanceHolder, userHolder } from '../../constants/providerlist.ts';
import { Attendance } from '../../model/attendance/Attendance.ts';
import { EmployeeCRUD } from '../../model/employee/EmployeeCRUD.ts';
import type { Site } from '../../model/sites/Site.ts';
import { SiteCRUD } from '../../model/sites/SiteCRUD.ts';
import { User } from '../../model/user/User.ts';
import type { UserAttendanceCRUD } from '../../model/user/UserAttendanceCRUD.ts';
import { UserCRUD } from '../../model/user/UserCRUD.ts';
import { UserData } from '../../model/user/UserData.ts';
import { QueueOwnerCRUD } from '../../model/user/QueueOwnerCRUD.ts';
import { ServiceFeatures } from '../../model/user/ServiceFeatures.ts';
import { ServiceError, sessionEndedStatus } from '../../model/request.ts';
import { device } from '../../platform/index.ts';
import type { DebugLog } from '../../platform/log/types.ts';
import { AlreadyOpenError } from '../../platform/sqlite/types.ts';
import { errorText } from '../../platform/log/errorText.ts';
import { t } from '../../i18n/i18n.ts';

/** The screen's messages, in the chosen language. */
export const loginTexts = {
  get mobileEmpty() {
    return t('login.mobileEmpty');
  },
  get passwordEmpty() {
    return t('login.passwordEmpty');
  },
  get offline() {
    return G.offlinetext;
  },
  get incorrect() {
    return t('login.incorrect');
  },
  get contactAdministrator() {
    return t('login.contactAdministrator');
  },
  get signInFailed() {
    return t('login.signInFailed');
  },
  get resumeFailed() {
    return t('login.resumeFailed');
  },
  get sessionEnded() {
    return t('login.sessionEnded');
  },
};

/** Starts in a row that may resume a stored user without the service: the counter may reach 51. */
export const offlineLimit = 50;

/** The fixed wait of the start step before the resume. */
export const startWaitMs = 4000;

/** What the screen does once a step has ended: open the home route, or stay on the form (with a message). */
export type LoginOutcome = { kind: 'home' } | { kind: 'form'; message?: string };

export type LoginService = {
  checklogin(mobileNo: string, password: string): Promise<User>;
  checkloginStatus(uid: string, mobileNo: string): Promise<User>;
};

export type LoginDeps = {
  /** The shared holder of the current user. */
  current: UserCRUD;
  /** The shared holder of the own attendance state. */
  ownAttendance: UserAttendanceCRUD;
  service: LoginService;
  checkConnection(): Promise<boolean>;
  /** Runs work in one database transaction. */
  transaction<T>(work: (tx: Connection) => Promise<T>): Promise<T>;
  /** Asks the platform to keep the app's storage (the queue and caches) from being evicted. */
  persistStorage(): Promise<void>;
  log: DebugLog;
};

async function persistBrowserStorage(): Promise<void> {
  const storage = globalThis.navigator?.storage;
  if (storage !== undefined && typeof storage.persist === 'function') await storage.persist();
}

export function appLoginDeps(): LoginDeps {
  return {
    current: userHolder(),
    ownAttendance: attendanceHolder(),
    service: UserData,
    checkConnection: () => G.checkConnection(),
    transaction: (work) => new DatabaseConnection().transaction(work),
    persistStorage: persistBrowserStorage,
    log: device('log'),
  };
}

/** A decimal whole number, or a failure naming what was read. */
export function wholeNumber(text: string | undefined, what: string): number {
  if (text === undefined || !/^[+-]?\d+$/.test(text)) throw new Error(`${what} is not a whole number: ${JSON.stringify(text)}`);
  return Number.parseInt(text, 10);
}


/** What the form says when a step fails: the database held by another tab is told as such. */
export function failureText(error: unknown, fallback: string): string {
  return error instanceof AlreadyOpenError ? t('common.alreadyOpen') : fallback;
}

/**
 * Stores the answer's sites, then their employees, one statement per table with each store's rule
 * for a new and a cached row; nothing cached earlier is removed.
 */
export async function refreshCaches(tx: Connection, sites: readonly Site[] | undefined): Promise<void> {
  const list = sites ?? [];
  await new SiteCRUD(tx).addAll(list);
  await new EmployeeCRUD(tx).addAll(list.flatMap((site) => site.employeelist ?? []));
}

/** The own attendance state of a user who has never checked in. */
export function notCheckedIn(): Attendance {
  return new Attendance({ attendanceID: '0', attendanceTime: '', photo: '', onlineoffline: true });
}

export class LoginWorkflow {
  readonly #deps: LoginDeps;

  constructor(deps: LoginDeps = appLoginDeps()) {
    this.#deps = deps;
  }

  /**
   * Start steps 1 to 3: the stored user becomes the current user, and the own attendance state starts
   * loading without being waited for.
   */
  async loadStoredUser(): Promise<void> {
    // On a device where no database was ever made, no user is stored: the engine is not loaded for it.
    const stored = (await new DatabaseConnection().mayExist()) ? await new UserCRUD().getUser() : User.empty();
    this.#deps.current.user = stored;
    this.#deps.ownAttendance.getuserattendancedata().catch((error: unknown) => {
      this.#deps.log.debug(`Loading the own attendance failed: ${errorText(error)}`);
    });
  }

  /** The resume step (checkuserstatus). A failure on the way stops it and leaves the form usable. */
  async resume(): Promise<LoginOutcome> {
    try {
      return await this.#resume();
    } catch (error) {
      this.#deps.log.debug(`Resuming the stored user failed: ${errorText(error)}`);
      return { kind: 'form', message: failureText(error, loginTexts.resumeFailed) };
    }
  }

  async #resume(): Promise<LoginOutcome> {
    const user = this.#deps.current.user;
    if (user?.id === undefined || user.id === '') return { kind: 'form' };
    // The service ended his session (it answered a call with 401): only a sign-in starts a new one.
    if (user.sessionKey === '') return { kind: 'form', message: loginTexts.sessionEnded };
    if (await this.#deps.checkConnection()) {
      let answer: User;
      try {
        answer = await this.#deps.service.checkloginStatus(user.id, user.mobileno ?? '');
      } catch (error) {
        if (!(error instanceof ServiceError && error.status === sessionEndedStatus)) throw error;
        // No valid session (a phone of the version before sessions, or one that lapsed): not a refusal.
        // Everything stays; the next start goes straight to the form.
        user.sessionKey = '';
        await new UserCRUD().updateUser(user);
        return { kind: 'form', message: loginTexts.sessionEnded };
      }
      if (answer.id === undefined) return { kind: 'form', message: loginTexts.offline };
      if (wholeNumber(answer.id, 'the user id') <= 0) {
        // Refused: storing the answer would keep a user "0" with a fresh counter, whom the next
        // offline start would let in. The stored user stays, with the counter past the limit, so
        // that no offline start admits him until the service accepts a sign-in again.
        user.offlinecount = String(offlineLimit + 1);
        await new UserCRUD().updateUser(user);
        return { kind: 'form', message: loginTexts.contactAdministrator };
      }
      answer.offlinecount = '0';
      // The status answer may renew the key; without one, the session goes on with the key held.
      answer.sessionKey ??= user.sessionKey;
      await this.#deps.transaction(async (tx) => {
        await new UserCRUD(tx).updateUser(answer);
        await refreshCaches(tx, answer.offlineSites);
      });
      await this.#keepFeatures(answer);
      this.#deps.current.user = answer;
      return this.#admitted();
    }
    const count = wholeNumber(user.offlinecount, 'the offline counter');
    if (count > offlineLimit) return { kind: 'form', message: loginTexts.contactAdministrator };
    // The counter rises on the current record itself, without notifying.
    user.offlinecount = String(count + 1);
    await new UserCRUD().updateUser(user);
    return this.#admitted();
  }

  /** The first empty field's message, or undefined when both are filled (blanks count as filled). */
  static check(mobileNo: string, password: string): string | undefined {
    if (mobileNo === '') return loginTexts.mobileEmpty;
    if (password === '') return loginTexts.passwordEmpty;
    return undefined;
  }

  /**
   * The sign-in, with the fields as typed. The answer replaces the stored user (the table keeps
   * exactly the user who signed in) together with the caches in one transaction; a different user
   * than the stored one starts not checked in. A failure stops it and leaves the current user as it was.
   */
  async signIn(mobileNo: string, password: string): Promise<LoginOutcome> {
    const invalid = LoginWorkflow.check(mobileNo, password);
    if (invalid !== undefined) return { kind: 'form', message: invalid };
    try {
      const answer = await this.#deps.service.checklogin(mobileNo, password);
      if (answer.id === undefined) return { kind: 'form', message: loginTexts.offline };
      if (wholeNumber(answer.id, 'the user id') <= 0) return { kind: 'form', message: loginTexts.incorrect };
      answer.offlinecount = '0';
      const previous = await this.#deps.transaction(async (tx) => {
        const stored = await new UserCRUD(tx).getUser();
        const owners = new QueueOwnerCRUD(tx);
        // The supervisor before keeps his key while records of his wait: they go up under his own session.
        if (stored.id !== '' && stored.id !== answer.id && (await owners.countRowsOf(stored.id ?? '')) > 0) await owners.keep(stored, false);
        if (answer.id !== undefined) await owners.remove(answer.id);
        await new UserCRUD(tx).replaceUser(answer);
        await refreshCaches(tx, answer.offlineSites);
        return stored;
      });
      await this.#keepFeatures(answer);
      if (previous.id !== '' && previous.id !== answer.id) {
        // The previous user's queued rows stay in the queue; only his own state is not carried over.
        this.#deps.ownAttendance.setuserattendance(notCheckedIn());
      }
      this.#deps.current.user = answer;
      return this.#admitted();
    } catch (error) {
      this.#deps.log.debug(`Sign-in failed: ${errorText(error)}`);
      return { kind: 'form', message: failureText(error, loginTexts.signInFailed) };
    }
  }

  /** Keeps what the service announced; a failure only means that no addition is sent until the next sign-in. */
  async #keepFeatures(answer: User): Promise<void> {
    await new ServiceFeatures(device('preferences')).write(answer.features).catch((error: unknown) => {
      this.#deps.log.debug(`Keeping the service's features failed: ${errorText(error)}`);
    });
  }

  #admitted(): LoginOutcome {
    this.#deps.persistStorage().catch((error: unknown) => {
      this.#deps.log.debug(`Keeping the storage was refused: ${errorText(error)}`);
    });
    return { kind: 'home' };
  }
}
