// What the home screen does: the opening, the position fetch with its dialogs, following the network,
// and starting the upload and the queue view. The screen draws this object's state and forwards taps;
// the own check-in and check-out (ownAttendance.ts), the upload run (uploadRun.ts), the queue view
// (queueView.ts) and the online site list (onlineSiteList.ts) are rooms of their own.
import type { Attendance } from '../../model/attendance/Attendance.ts';
import { busyWork } from '../../model/busyWork.ts';
import { ChangeNotifier } from '../../model/ChangeNotifier.ts';
import type { Site } from '../../model/sites/Site.ts';
import type { Position } from '../../platform/location/types.ts';
import { attendanceTimeText } from '../../constants/timeText.ts';
import { errorText } from '../../platform/log/errorText.ts';
import { firstUseAttendance, type HomeDeps, type Messenger } from './homeTypes.ts';
import { loadSiteList, siteListKey, type SiteList } from './onlineSiteList.ts';
import { reconcileHeldCheckIn } from './ownAttendance.ts';
import { confirmPositionDialog, fetchPosition, type Dialog } from './positionDialogs.ts';
import { queueTexts, readQueueView, type QueueView } from './queueView.ts';
import { uploadOutcomeText, uploadQueue, type UploadOutcome } from './uploadRun.ts';
import { nearestSite, type SiteDistance } from '../site/siteDistance.ts';

/** How long connectivity must stay put before the screen follows it: a flapping link redraws once. */
export const connectivityDebounceMs = 1500;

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
  /** The rows an upload would send, the signed-in supervisor's and those of earlier ones whose session allows it: the badge's number. */
  queuedCount = 0;
  photoBytes: Uint8Array | undefined;
  /** The position dialogs on the screen, the oldest first, and those whose button is being carried out. */
  dialogs: readonly Dialog[] = [];
  readonly closingDialogs = new Set<number>();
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

  /**
   * How far the supervisor is from the nearest site he may work at (cached, or in the list near him),
   * told beside his own button; undefined without a position or a site.
   */
  get nearestSiteDistance(): SiteDistance | undefined {
    const listed = this.siteList?.state === 'loaded' ? this.siteList.sites : [];
    return nearestSite([...this.cachedSites, ...listed], this.position);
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

  /** Opens the queue view: every row queued on the phone, read without photos, and the last upload. */
  async openQueue(): Promise<void> {
    let view: QueueView;
    try {
      view = await readQueueView(this.deps);
    } catch (error) {
      this.deps.log.debug(`Reading the queue failed: ${errorText(error)}`);
      this.tellFailure(queueTexts.unreadable);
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
      const withOpen = (await this.deps.uploadAdditions()).openCheckins;
      const own = await this.deps.queueStore().countSyncAttendanceData(this.deps.currentUser().id, { withOpen });
      this.queuedCount = own + (await this.deps.ownerStore().countUploadable({ withOpen }));
    } catch (error) {
      this.deps.log.debug(`Counting the offline queue failed: ${errorText(error)}`);
    }
  }

  /** Fetches the position when one is needed; shows a dialog, without waiting, when it cannot. */
  getLatLong(): Promise<void> {
    return fetchPosition(this);
  }

  /** The button of a position dialog (positionDialogs.ts). */
  confirmDialog(id: number): Promise<void> {
    return confirmPositionDialog(this, id);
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

  #syncSiteList(): void {
    const key = siteListKey(this);
    if (key === undefined) {
      this.siteList = undefined;
      return;
    }
    if (this.siteList?.key === key) return;
    const position = this.position;
    if (position === undefined) return;
    this.siteList = { key, state: 'loading' };
    void loadSiteList(this.deps, key, position).then((next) => {
      // An answer for inputs that have changed since, or for a screen that was left, is dropped.
      if (this.#isLeft || this.siteList?.key !== key) return;
      this.siteList = next;
      this.redraw();
    });
  }
}
