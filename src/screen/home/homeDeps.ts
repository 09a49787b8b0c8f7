// The home screen's workflow wired to the app's stores, service calls and device.
import { G } from '../../constants/G.ts';
import { SP_Keys } from '../../constants/SP_Keys.ts';
import { attendanceHolder, userHolder } from '../../constants/providerlist.ts';
import { AttendanceData } from '../../model/attendance/AttendanceData.ts';
import { AttendanceOfflineCRUD } from '../../model/attendanceoffline/AttendanceOfflineCRUD.ts';
import { AttendanceOfflineData } from '../../model/attendanceoffline/AttendanceOfflineData.ts';
import { SiteCRUD } from '../../model/sites/SiteCRUD.ts';
import { SiteData } from '../../model/sites/SiteData.ts';
import type { UserAttendanceCRUD } from '../../model/user/UserAttendanceCRUD.ts';
import { User } from '../../model/user/User.ts';
import { QueueOwnerCRUD } from '../../model/user/QueueOwnerCRUD.ts';
import { ServiceFeatures } from '../../model/user/ServiceFeatures.ts';
import { UserData } from '../../model/user/UserData.ts';
import { ServiceFeature } from '../../constants/API.ts';
import { device } from '../../platform/index.ts';
import { takeCheckedPhoto } from '../photo/photoStep.ts';
import type { HomeDeps, OwnAttendanceHolder } from './homeTypes.ts';

/** The shared holder as the workflow sees it. */
export function ownAttendanceOf(holder: UserAttendanceCRUD): OwnAttendanceHolder {
  // The held record is a getter, so each read asks the holder again. As a plain property it would
  // keep the value from the moment of wiring, and the workflow's held and isCheckedIn would miss
  // later records.
  return {
    get held() {
      return holder.getuserattendance;
    },
    hold: (attendance) => holder.setuserattendance(attendance),
    subscribe: holder.subscribe,
  };
}

/**
 * The overrides are spread last, so a key the caller gives replaces the app's own; homeTest swaps
 * in its holder, clock and wait this way. Entries that are not functions, such as device('clock'),
 * are still looked up while the object is built, even when they are overridden.
 */
export function appHomeDeps(overrides: Partial<HomeDeps> = {}): HomeDeps {
  return {
    checkConnection: () => G.checkConnection(),
    siteStore: () => new SiteCRUD(),
    queueStore: () => new AttendanceOfflineCRUD(),
    ownerStore: () => new QueueOwnerCRUD(),
    endSession: (key) => UserData.signOut(key),
    hasSignOut: () => new ServiceFeatures(device('preferences')).has(ServiceFeature.signOut),
    getSites: (latitude, longitude) => SiteData.getSites(latitude, longitude),
    uploadAttendance: (body, session) => AttendanceOfflineData.send(body, session),
    // The flags are asked for again on each call. The workflow's queue count takes openCheckins
    // from here to choose whether open rows count as well.
    uploadAdditions: async () => {
      const features = new ServiceFeatures(device('preferences'));
      return {
        timeZone: await features.has(ServiceFeature.timeZone),
        openCheckins: await features.has(ServiceFeature.openCheckins),
        recordChecks: await features.has(ServiceFeature.recordChecks),
      };
    },
    submitAttendance: (attendance) => AttendanceData.addattendancedata(attendance),
    ownAttendance: ownAttendanceOf(attendanceHolder()),
    // With no user in the holder the empty user stands in, so callers can read an id without a
    // check.
    currentUser: () => userHolder().user ?? User.empty(),
    location: device('location'),
    // The photo with its face check; the finding is not passed on until the records carry it.
    imagePicker: { takePhoto: async () => (await takeCheckedPhoto())?.bytes ?? null },
    clock: device('clock'),
    log: device('log'),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    network: device('network'),
    lastUpload: {
      // A time that was never stored reads as the empty text, which is what LastUploadStore
      // promises before the first upload.
      read: async () => (await device('preferences').getString(SP_Keys.lastupload)) ?? '',
      write: (timeText) => device('preferences').setString(SP_Keys.lastupload, timeText),
    },
    ...overrides,
  };
}
