// What the home screen does: the opening, the position fetch with its dialogs, the online site list
// and the upload of the offline queue. The screen draws this object's state and forwards taps; the
// own check-in and check-out lives in ownAttendance.ts and works on the same state.
import { Attendance } from '../../model/attendance/Attendance.ts';
import type { AttendanceOfflineCRUD, QueuedAttendance } from '../../model/attendanceoffline/AttendanceOfflineCRUD.ts';
import { busyWork } from '../../model/busyWork.ts';
import { ChangeNotifier } from '../../model/ChangeNotifier.ts';
import type { Site } from '../../model/sites/Site.ts';
import type { User } from '../../model/user/User.ts';
import type { Clock } from '../../platform/clock/types.ts';
import type { ImagePicker } from '../../platform/imagePicker/types.ts';
import { LocationServicesOffError, NoPositionYetError, type LocationService, type Position } from '../../platform/location/types.ts';
import type { DebugLog } from '../../platform/log/types.ts';
import { coordinateText } from './coordinateText.ts';
import { reconcileHeldCheckIn } from './ownAttendance.ts';
import { limits, withTimeLimit } from '../../constants/limits.ts';
import { uploadOutcomeText, uploadQueue, type UploadDeps, type UploadOutcome } from './uploadRun.ts';
import type { QueueOwner, QueueOwnerCRUD } from '../../model/user/QueueOwnerCRUD.ts';
import { errorText } from '../../platform/log/errorText.ts';
import type { NetworkStatus } from '../../platform/network/types.ts';
import { attendanceTimeText } from '../../constants/timeText.ts';

/** The offline queue as the home screen uses it. */
export type QueueStore = Pick<
  AttendanceOfflineCRUD,
  | 'findRow'
  | 'getSyncIds'
  | 'getSyncBatch'
  | 'countSyncAttendanceData'
  | 'getQueuedAttendance'
  | 'DeleteSyncAttendanceData'
  | 'keepServiceIds'
  | 'UpdateCheckinData'
  | 'queueCheckout'
>;

/** Where the time of the last accepted upload is kept: the empty text before the first. */
export type LastUploadStore = { read(): Promise<string>; write(timeText: string): Promise<void> };

/** Queued rows of an earlier supervisor of the phone, shown with his name (never his key). */
export type OwnerRows = { readonly name: string; readonly isSessionEnded: boolean; readonly rows: readonly QueuedAttendance[] };

/**
 * What the queue view shows: the supervisor's queued rows, open and complete, those of earlier
 * supervisors of the phone, and the last upload.
 */
export type QueueView = { readonly rows: readonly QueuedAttendance[]; readonly others: readonly OwnerRows[]; readonly lastUpload: string };

/** The shared holder of the supervisor's own last attendance. */
export type OwnAttendanceHolder = {
  readonly held: Attendance | undefined;
  /** Makes the record the held one, stores it without waiting and tells the observers. */
  hold(attendance: Attendance): void;
  subscribe(listener: () => void): () => void;
};

/** The earlier supervisors of the phone as the home screen uses them. */
export type OwnerStore = Pick<QueueOwnerCRUD, 'getOwners' | 'remove' | 'endSessionOf' | 'countRowsOf' | 'countUploadable'>;

export type HomeDeps = Omit<UploadDeps, 'queueStore' | 'ownerStore'> & {
  checkConnection(): Promise<boolean>;
  /** A new store object for each use, bound to the shared connection. */
  siteStore(): { getData(): Promise<Site[]> };
  queueStore(): QueueStore;
  ownerStore(): OwnerStore;
  getSites(latitude: string, longitude: string): Promise<Site[]>;
  submitAttendance(attendance: Attendance): Promise<Attendance>;
  ownAttendance: OwnAttendanceHolder;
  currentUser(): User;
  location: LocationService;
  imagePicker: ImagePicker;
  clock: Clock;
  log: DebugLog;
  /** The wait between a position dialog's "Ok" and the next fetch, and the connectivity debounce. */
  wait(ms: number): Promise<void>;
  network: NetworkStatus;
  lastUpload: LastUploadStore;
};

export const DialogKind = {
  gps: 'gps',
  permission: 'permission',
  settings: 'settings',
  /** Location on and allowed, but no fix within the time limit yet. */
  noFix: 'noFix',
} as const;
export type DialogKind = (typeof DialogKind)[keyof typeof DialogKind];

export const dialogTitle = "Can't get current location";

export const dialogText: Record<DialogKind, string> = {
  gps: 'Please make sure you enable GPS and try again',
  permission: 'Location permissions are required',
  settings: 'Location permissions are permanently denied, we cannot request permissions.',
  noFix: 'Your position has not come yet. A first fix can take a few minutes; stay where the sky is open and try again.',
};

export const noFixTitle = 'No position yet';
export const tryAgainText = 'Try again';

export type Dialog = { readonly id: number; readonly kind: DialogKind };

/** The state of the online site list; `key` names the inputs that the list was asked for with. */
export type SiteList =
  | { readonly key: string; readonly state: 'loading' }
  | { readonly key: string; readonly state: 'failed' }
  | { readonly key: string; readonly state: 'loaded'; readonly sites: readonly Site[] };

export const retryDelayMs = 5000;

/** How long connectivity must stay put before the screen follows it: a flapping link redraws once. */
export const connectivityDebounceMs = 1500;

/** The held attendance before anything was ever recorded. */
export function firstUseAttendance(): Attendance {
  return new Attendance({ attendanceID: '0', attendanceTime: '', photo: '', onlineoffline: true });
}

export const queueUnreadableText = 'The records on this phone could not be read.';

function isEnded(owner: QueueOwner): boolean {
  return owner.sessionKey === '';
}

/** Shows a message: a failure on the error colour, anything else on the success colour. */
export type Messenger = (message: string, isFailure: boolean) => void;

// One for the app, not per screen: a fresh home screen ("TRY AGAIN") must not start a second run.
let isUploadRunning = false;

export class HomeWorkflow extends ChangeNotifier {
  readonly deps: HomeDeps;
  #showMSG: Messenger = () => undefined;

  isOnline = true;
  position: Position | undefined;
  isWaitingForPosition = true;
  isOwnBusy = false;
  isUploading = false;
  cachedSites: readonly Site[] = [];
  /** The complete rows waiting for upload, the signed-in supervisor's and those of earlier ones whose session allows it: the badge's number. */
  queuedCount = 0;
  photoBytes: Uint8Array | undefined;
  /** The position dialogs on the screen, the oldest first. */
  dialogs: readonly Dialog[] = [];
  siteList: SiteList | undefined;
  /** The opening, and the position fetch that it starts without waiting for it. */
  opening: Promise<void> = Promise.resolve();
  openingFetch: Promise<void> = Promise.resolve();
  /** The last run of the opening after a change of connectivity, with its upload if one started. */
  following: Promise<void> = Promise.resolve();
  /** The queue view while it is open. */
  queueView: QueueView | undefined;

  #isLeft = false;
  #hasOpened = false;
  #nextDialogId = 1;
  #closingDialogs = new Set<number>();
  #unsubscribe: (() => void) | undefined;
  #unfollowNetwork: (() => void) | undefined;
  #connectivityTicket = 0;

  constructor(deps: HomeDeps) {
    super();
    this.deps = deps;
  }

  /** Whether the screen has been left: results arriving now are not shown. */
  get isLeft(): boolean {
    return this.#isLeft;
  }

  /** The held own attendance; a first-use record until the holder has loaded. */
  get held(): Attendance {
    return this.deps.ownAttendance.held ?? firstUseAttendance();
  }

  /** What the screen shows as checked in: the held id is not the text "0". */
  get isCheckedIn(): boolean {
    const id = this.deps.ownAttendance.held?.attendanceID;
    return id !== undefined && id !== '0';
  }

  /** Whether a tap on the upload icon could start an upload. */
  get isUploadOffered(): boolean {
    return this.isOnline && this.queuedCount > 0 && this.cachedSites.length > 0;
  }

  /** Starts the screen's life: runs the opening once and follows the own attendance holder. */
  attach(): void {
    this.#isLeft = false;
    this.#unsubscribe ??= this.deps.ownAttendance.subscribe(() => this.redraw());
    this.#unfollowNetwork ??= this.deps.network.onChange(() => this.#connectivityChanged());
    if (!this.#hasOpened) {
      this.#hasOpened = true;
      this.opening = this.open();
    }
  }

  /** The screen is gone: nothing more is shown and no retry is started. */
  detach(): void {
    this.#isLeft = true;
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    this.#unfollowNetwork?.();
    this.#unfollowNetwork = undefined;
  }

  /** A change of connectivity: once it has held for the debounce time, the opening runs again. */
  #connectivityChanged(): void {
    this.#connectivityTicket += 1;
    const ticket = this.#connectivityTicket;
    this.following = (async () => {
      await this.deps.wait(connectivityDebounceMs);
      if (ticket === this.#connectivityTicket && !this.#isLeft) await this.#followConnectivity();
    })();
  }

  /**
   * The opening again, as a fresh home screen would run it. When it finds the network back and
   * complete records waiting, they are uploaded once, in the background; the icon stays.
   */
  async #followConnectivity(): Promise<void> {
    await this.opening;
    // A recording or an upload in progress decides its own course; the change is followed after it.
    if (this.isOwnBusy || this.isUploading || isUploadRunning) {
      this.#connectivityChanged();
      return;
    }
    const wasOnline = this.isOnline;
    if (this.position === undefined) this.isWaitingForPosition = true;
    this.opening = this.open();
    await this.opening;
    if (!wasOnline && this.isOnline && this.isUploadOffered && !this.#isLeft) await this.upload({ isInBackground: true });
  }

  /** Opens the queue view: every row the supervisor queued, read without photos, and the last upload. */
  async openQueue(): Promise<void> {
    const { deps } = this;
    let view: QueueView;
    try {
      const queue = deps.queueStore();
      const others: OwnerRows[] = [];
      for (const owner of await deps.ownerStore().getOwners()) {
        const rows = await queue.getQueuedAttendance(owner.id);
        if (rows.length > 0) others.push({ name: owner.username, isSessionEnded: isEnded(owner), rows });
      }
      view = { rows: await queue.getQueuedAttendance(deps.currentUser().id), others, lastUpload: await deps.lastUpload.read() };
    } catch (error) {
      deps.log.debug(`Reading the queue failed: ${errorText(error)}`);
      this.tellFailure(queueUnreadableText);
      return;
    }
    this.queueView = view;
    this.redraw();
  }

  closeQueue(): void {
    this.queueView = undefined;
    this.redraw();
  }

  /** Tells the screen to draw again and asks for the online site list when its inputs changed. */
  redraw(): void {
    if (this.#isLeft) return;
    this.#syncSiteList();
    this.notifyListeners();
  }

  /** Sets how messages reach the user: the screen's snack bars. */
  setMessenger(showMSG: Messenger): void {
    this.#showMSG = showMSG;
  }

  /** Information or a success for the user (the screen's showMSG), unless the screen was left meanwhile. */
  tell(message: string): void {
    if (!this.#isLeft) this.#showMSG(message, false);
  }

  /** A failure for the user, on the error colour, unless the screen was left meanwhile. */
  tellFailure(message: string): void {
    if (!this.#isLeft) this.#showMSG(message, true);
  }

  async open(): Promise<void> {
    try {
      this.isOnline = await this.deps.checkConnection();
    } catch (error) {
      this.deps.log.debug(`Connectivity check failed: ${errorText(error)}`);
      return;
    }
    this.redraw();
    await this.refreshQueueCount();
    await reconcileHeldCheckIn(this);
    try {
      this.cachedSites = await this.deps.siteStore().getData();
    } catch (error) {
      this.deps.log.debug(`Reading the cached sites failed: ${errorText(error)}`);
    }
    // The lists show now: the fetch may wait long for an unanswered permission prompt.
    this.redraw();
    this.openingFetch = this.getLatLong();
  }

  /** Counts the supervisor's complete queued rows again for the badge; a failure keeps the old count. */
  async refreshQueueCount(): Promise<void> {
    try {
      const own = await this.deps.queueStore().countSyncAttendanceData(this.deps.currentUser().id);
      this.queuedCount = own + (await this.deps.ownerStore().countUploadable());
    } catch (error) {
      this.deps.log.debug(`Counting the offline queue failed: ${errorText(error)}`);
    }
  }

  /** Fetches the position when one is needed; shows a dialog, without waiting, when it cannot. */
  async getLatLong(): Promise<void> {
    const isNeeded = this.isOnline && ((this.isCheckedIn && this.isWaitingForPosition) || this.isOwnBusy);
    if (!isNeeded) {
      this.isWaitingForPosition = false;
      this.isOwnBusy = false;
      this.redraw();
      return;
    }
    const { location } = this.deps;
    try {
      if (!(await location.isLocationServiceEnabled())) {
        this.#showDialog('gps');
        return;
      }
      let permission = await location.checkPermission();
      if (permission === 'denied') {
        permission = await location.requestPermission();
        this.#showDialog('permission');
      }
      if (permission === 'deniedForever') this.#showDialog('settings');
      if (permission !== 'whileInUse' && permission !== 'always') return;
      // Past the limit the GPS may still be finding its first fix: the user is offered another attempt.
      const { positionMs } = limits();
      const position = await withTimeLimit(
        location.getCurrentPosition(),
        positionMs,
        () => new NoPositionYetError(`No position within ${positionMs} ms`),
      );
      this.position = position;
      this.isWaitingForPosition = false;
      this.redraw();
    } catch (error) {
      this.deps.log.debug(`Getting the position failed: ${errorText(error)}`);
      // No position reported at all: the same dialog as location off, so its "Ok" leads to a new attempt.
      if (error instanceof LocationServicesOffError) this.#showDialog('gps');
      else if (error instanceof NoPositionYetError && !this.dialogs.some((d) => d.kind === 'noFix')) this.#showDialog('noFix');
    }
  }

  /**
   * The "Ok" of a position dialog: its settings step, the dialog closes, 5 seconds, a new fetch. The
   * "Try again" of the no-fix dialog has nothing to change first: it closes and fetches at once.
   */
  async confirmDialog(id: number): Promise<void> {
    const dialog = this.dialogs.find((d) => d.id === id);
    if (dialog === undefined || this.#closingDialogs.has(id)) return;
    if (dialog.kind === 'noFix') {
      this.dialogs = this.dialogs.filter((d) => d.id !== id);
      this.redraw();
      if (!this.#isLeft) await this.getLatLong();
      return;
    }
    this.#closingDialogs.add(id);
    const { location } = this.deps;
    try {
      if (dialog.kind === 'gps') await location.openLocationSettings();
      else if (dialog.kind === 'permission') await location.requestPermission();
      else await location.openAppSettings();
    } catch (error) {
      this.deps.log.debug(`The location settings step failed: ${errorText(error)}`);
    }
    this.#closingDialogs.delete(id);
    this.dialogs = this.dialogs.filter((d) => d.id !== id);
    this.redraw();
    await this.deps.wait(retryDelayMs);
    if (!this.#isLeft) await this.getLatLong();
  }

  /**
   * Sends the supervisor's complete queued records in bounded batches, oldest first. Each batch is
   * removed once the service answered 200 for it; a failure stops the run and keeps the rest. A
   * record the service refuses for its content stays queued, and its batch goes again without it.
   * A check-out recorded meanwhile waits for the next upload. One upload runs at a time in the app.
   */
  async upload({ isInBackground = false }: { isInBackground?: boolean } = {}): Promise<void> {
    if (isUploadRunning) return;
    isUploadRunning = true;
    const endBusy = busyWork.begin();
    // In the background the screen stays usable; a tap on the icon meanwhile does nothing.
    this.isUploading = !isInBackground;
    this.redraw();
    let outcome: UploadOutcome | undefined;
    try {
      outcome = await uploadQueue(this.deps);
    } finally {
      isUploadRunning = false;
      endBusy();
      await this.refreshQueueCount();
      this.isUploading = false;
      this.redraw();
    }
    if (outcome === undefined) return;
    if (outcome.uploaded > 0) await this.#noteUpload();
    if (outcome.isStopped || outcome.refused > 0) this.tellFailure(uploadOutcomeText(outcome));
    else this.tell(uploadOutcomeText(outcome));
  }

  async #noteUpload(): Promise<void> {
    const timeText = attendanceTimeText(this.deps.clock.now());
    try {
      await this.deps.lastUpload.write(timeText);
    } catch (error) {
      this.deps.log.debug(`Keeping the upload time failed: ${errorText(error)}`);
    }
  }

  #showDialog(kind: DialogKind): void {
    this.dialogs = [...this.dialogs, { id: this.#nextDialogId++, kind }];
    this.redraw();
  }

  /** The inputs of the online site list, or undefined when section A shows no list. */
  #siteListKey(): string | undefined {
    const position = this.position;
    if (!this.isOnline || !this.isCheckedIn || this.isWaitingForPosition || position === undefined) return undefined;
    const held = this.held;
    return JSON.stringify([position.latitude, position.longitude, held.attendanceID, held.attendanceTime, held.onlineoffline]);
  }

  #syncSiteList(): void {
    const key = this.#siteListKey();
    if (key === undefined) {
      this.siteList = undefined;
      return;
    }
    if (this.siteList?.key === key) return;
    const position = this.position;
    if (position === undefined) return;
    this.siteList = { key, state: 'loading' };
    void this.#loadSites(key, position);
  }

  async #loadSites(key: string, position: Position): Promise<void> {
    let next: SiteList;
    try {
      const sites = await this.deps.getSites(coordinateText(position.latitude), coordinateText(position.longitude));
      next = { key, state: 'loaded', sites };
    } catch (error) {
      this.deps.log.debug(`Site list failed: ${errorText(error)}`);
      next = { key, state: 'failed' };
    }
    // An answer for inputs that have changed since, or for a screen that was left, is dropped.
    if (this.#isLeft || this.siteList?.key !== key) return;
    this.siteList = next;
    this.redraw();
  }
}
