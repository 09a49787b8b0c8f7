// The two shared holders every screen can reach: the current user and the own attendance state.
// Each is made on first request and lives as long as the app.
import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../model/ChangeNotifier.ts';
import { UserAttendanceCRUD } from '../model/user/UserAttendanceCRUD.ts';
import { UserCRUD } from '../model/user/UserCRUD.ts';
import { setSessionSource } from '../model/request.ts';

let user: UserCRUD | undefined;
let attendance: UserAttendanceCRUD | undefined;

/** The shared store and holder of the signed-in user. */
export function userHolder(): UserCRUD {
  if (user === undefined) {
    const holder = new UserCRUD();
    user = holder;
    // Every service call carries the current user's session, and a 401 ends it on the stored user.
    setSessionSource({ currentKey: () => holder.user?.sessionKey, ended: (key) => holder.endSession(key) });
  }
  return user;
}

/** The shared holder of the supervisor's own last attendance. */
export function attendanceHolder(): UserAttendanceCRUD {
  attendance ??= new UserAttendanceCRUD();
  return attendance;
}

function useHolder<T extends ChangeNotifier>(holder: T): T {
  useSyncExternalStore(holder.subscribe, holder.getVersion);
  return holder;
}

/** The user holder, with the calling component redrawn whenever it notifies. */
export function useUserHolder(): UserCRUD {
  return useHolder(userHolder());
}

/** The own attendance holder, with the calling component redrawn whenever it notifies. */
export function useAttendanceHolder(): UserAttendanceCRUD {
  return useHolder(attendanceHolder());
}

/** The holders in their fixed order. */
export const providerlist = [userHolder, attendanceHolder] as const;
