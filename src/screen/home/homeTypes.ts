// What the home screen's workflows are given: its stores, service calls and device capabilities.
import { Attendance } from '../../model/attendance/Attendance.ts';
import type { AttendanceOfflineCRUD } from '../../model/attendanceoffline/AttendanceOfflineCRUD.ts';
import type { Site } from '../../model/sites/Site.ts';
import type { QueueOwnerCRUD } from '../../model/user/QueueOwnerCRUD.ts';
import type { User } from '../../model/user/User.ts';
import type { Clock } from '../../platform/clock/types.ts';
import type { LocationService, Position } from '../../platform/location/types.ts';
import type { DebugLog } from '../../platform/log/types.ts';
import type { NetworkStatus } from '../../platform/network/types.ts';
import type { UploadDeps } from './uploadRun.ts';
import type { TakenPhoto } from '../photo/photoStep.ts';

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
  /** The own photo with what the phone's face check found on it; null when the camera was left. */
  takePhoto(): Promise<TakenPhoto | null>;
  clock: Clock;
  log: DebugLog;
  /** The wait between a position dialog's "Ok" and the next fetch, and the connectivity debounce. */
  wait(ms: number): Promise<void>;
  network: NetworkStatus;
  lastUpload: LastUploadStore;
};

/** Shows a message: a failure on the error colour, anything else on the success colour. */
export type Messenger = (message: string, isFailure: boolean) => void;


/** The held attendance before anything was ever recorded. */
export function firstUseAttendance(): Attendance {
  return new Attendance({ attendanceID: '0', attendanceTime: '', photo: '', onlineoffline: true });
}


/**
 * What the own check-in and check-out use of the home screen: its services, what it shows, and the
 * state that a recording sets while it runs (the button's progress, the photo, the position's wait).
 */
export type OwnRecordingHost = {
  readonly deps: HomeDeps;
  readonly isOnline: boolean;
  readonly held: Attendance;
  position: Position | undefined;
  isOwnBusy: boolean;
  isWaitingForPosition: boolean;
  photoBytes: Uint8Array | undefined;
  /** Fetches the position for the recording (it is under way while `isOwnBusy`). */
  getLatLong(): Promise<void>;
  redraw(): void;
  tell(message: string): void;
  tellFailure(message: string): void;
  refreshQueueCount(): Promise<void>;
};
