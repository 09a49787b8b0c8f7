// The queue view: what waits on the phone, the signed-in supervisor's and that of earlier ones.
import type { QueuedAttendance } from '../../model/attendanceoffline/AttendanceOfflineCRUD.ts';
import type { QueueOwner } from '../../model/user/QueueOwnerCRUD.ts';
import type { HomeDeps } from './homeTypes.ts';
import { t } from '../../i18n/i18n.ts';

/** Queued rows of an earlier supervisor of the phone, shown with his name (never his key). */
export type OwnerRows = { readonly name: string; readonly isSessionEnded: boolean; readonly rows: readonly QueuedAttendance[] };

/**
 * What the queue view shows: the supervisor's queued rows, open and complete, those of earlier
 * supervisors of the phone, and the last upload.
 */
export type QueueView = { readonly rows: readonly QueuedAttendance[]; readonly others: readonly OwnerRows[]; readonly lastUpload: string };

export const queueTexts = {
  get unreadable() {
    return t('queue.unreadable');
  },
};

function isEnded(owner: QueueOwner): boolean {
  return owner.sessionKey === '';
}

/** Reads the view: every queued row, without photos, the earlier supervisors' with their names, and the last upload. */
export async function readQueueView(deps: Pick<HomeDeps, 'queueStore' | 'ownerStore' | 'currentUser' | 'lastUpload'>): Promise<QueueView> {
  const queue = deps.queueStore();
  const others: OwnerRows[] = [];
  for (const owner of await deps.ownerStore().getOwners()) {
    const rows = await queue.getQueuedAttendance(owner.id);
    if (rows.length > 0) others.push({ name: owner.username, isSessionEnded: isEnded(owner), rows });
  }
  return { rows: await queue.getQueuedAttendance(deps.currentUser().id), others, lastUpload: await deps.lastUpload.read() };
}
