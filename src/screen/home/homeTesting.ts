// A home workflow on the Node test device: real SQLite and preferences, a scripted location service
// and camera, a fixed clock, and retries that do not wait.
import { DatabaseConnection } from '../../constants/DatabaseConnection.ts';
import { Attendance } from '../../model/attendance/Attendance.ts';
import { AttendanceOffline } from '../../model/attendanceoffline/AttendanceOffline.ts';
import { AttendanceOfflineCRUD } from '../../model/attendanceoffline/AttendanceOfflineCRUD.ts';
import { UserAttendanceCRUD } from '../../model/user/UserAttendanceCRUD.ts';
import { User } from '../../model/user/User.ts';
import { fakeImagePicker, type FakeImagePicker } from '../../platform/imagePicker/fake.ts';
import { fakeLocation, type FakeLocation } from '../../platform/location/fake.ts';
import { fakeNetwork, type FakeNetwork } from '../../platform/network/fake.ts';
import type { TestDevice } from '../../platform/testing.ts';
import { appHomeDeps, ownAttendanceOf } from './homeDeps.ts';
import { HomeWorkflow } from './homeWorkflow.ts';

export const testToken = 'home-test-token';
export const supervisor = new User({ id: '1', mobileno: '9876543210', username: 'Rajesh Kulkarni', offlinecount: '0' });

export type HomeTest = {
  device: TestDevice;
  location: FakeLocation;
  camera: FakeImagePicker;
  network: FakeNetwork;
  holder: UserAttendanceCRUD;
  home: HomeWorkflow;
  messages: string[];
  /** Those of the messages told as failures (the error colour). */
  failures: string[];
  /** The delays the workflow waited for, in order. */
  waits: number[];
  /** Shows the screen and runs its opening and position fetch to the end. */
  open(): Promise<void>;
};

/** A home workflow on a test device that the test installed (installTestDevice) with the service settings. */
export async function homeTest(options: {
  device: TestDevice;
  isOnline?: boolean;
  held?: Attendance;
  location?: Parameters<typeof fakeLocation>[0];
}): Promise<HomeTest> {
  const { device } = options;
  device.resolver.setOnline(options.isOnline ?? true);
  const location = fakeLocation(options.location);
  const camera = fakeImagePicker();
  const network = fakeNetwork();
  const holder = new UserAttendanceCRUD();
  if (options.held === undefined) await holder.getuserattendancedata();
  else holder.setuserattendance(options.held);
  const waits: number[] = [];
  const messages: string[] = [];
  const failures: string[] = [];
  const home = new HomeWorkflow(
    appHomeDeps({
      ownAttendance: ownAttendanceOf(holder),
      currentUser: () => supervisor,
      location,
      takePhoto: async () => {
        const bytes = await camera.takePhoto();
        return bytes === null ? null : { bytes, face: 'unchecked' };
      },
      clock: device.clock,
      log: device.log,
      wait: async (ms) => void waits.push(ms),
      network,
    }),
  );
  home.setMessenger((message, isFailure) => {
    messages.push(message);
    if (isFailure) failures.push(message);
  });
  return {
    device,
    location,
    camera,
    network,
    holder,
    home,
    messages,
    failures,
    waits,
    async open() {
      home.attach();
      await home.opening;
      await home.openingFetch;
    },
  };
}

export function checkedIn(id: string, isOnline: boolean): Attendance {
  return new Attendance({ attendanceID: id, attendanceTime: '2024-Jan-15 08:00:00', photo: 'AAAA', onlineoffline: isOnline });
}

/** The queue as "id:open" or "id:complete", oldest first. */
export async function queueIds(): Promise<string[]> {
  const db = await new DatabaseConnection().db;
  const rows = await db.select('Select id, checkouttime From ATTENDANCEOFFLINE Order By id');
  return rows.map((row) => `${String(row.id)}:${row.checkouttime === null ? 'open' : 'complete'}`);
}

/** Queues an attendance of the test supervisor; complete when it is given a check-out time. */
export async function queue(name: string, checkouttime?: string): Promise<string> {
  const store = new AttendanceOfflineCRUD();
  const person = { userid: '12', usertype: '3', ownerid: supervisor.id };
  const id = await store.UpdateCheckinData(
    new AttendanceOffline({ ...person, attendancename: name, checkintime: '2024-Jan-15 08:00:00', checkinphoto: 'AAAA' }),
  );
  if (checkouttime !== undefined) {
    await store.UpdateCheckoutData(new AttendanceOffline({ ...person, id: String(id), checkouttime, checkoutphoto: 'BBBB' }));
  }
  return String(id);
}
