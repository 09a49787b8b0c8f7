// One upload run of the offline queue: the signed-in supervisor's complete records under his session,
// then those of each earlier supervisor of the phone under that supervisor's own session, in bounded
// batches, oldest first. Nothing is ever sent under another supervisor's session, nor deleted unsent.
import type { AttendanceOfflineCRUD, UploadAdditions, UploadBatch } from '../../model/attendanceoffline/AttendanceOfflineCRUD.ts';
import { RecordRefusedError, type UploadReceipt } from '../../model/attendanceoffline/AttendanceOfflineData.ts';
import { isConnectionFailure, ServiceError, sessionEndedStatus, type RequestBody } from '../../model/request.ts';
import { canUpload, type QueueOwner, type QueueOwnerCRUD } from '../../model/user/QueueOwnerCRUD.ts';
import type { User } from '../../model/user/User.ts';
import { limits } from '../../constants/limits.ts';
import type { Clock } from '../../platform/clock/types.ts';
import type { DebugLog } from '../../platform/log/types.ts';
import { errorText } from '../../platform/log/errorText.ts';
import { t } from '../../i18n/i18n.ts';

/** The session a batch goes up in: the signed-in user's (undefined) or an earlier supervisor's key. */
export type UploadSession = { readonly key: string | undefined } | undefined;

/** The queue's store as the upload uses it. */
export type UploadQueueStore = Pick<AttendanceOfflineCRUD, 'getSyncIds' | 'getSyncBatch' | 'DeleteSyncAttendanceData' | 'keepServiceIds'>;

/** The earlier supervisors' store as the upload uses it. */
export type UploadOwnerStore = Pick<QueueOwnerCRUD, 'getOwners' | 'remove' | 'endSessionOf' | 'countRowsOf'>;

export type UploadDeps = {
  queueStore(): UploadQueueStore;
  ownerStore(): UploadOwnerStore;
  /** Delivered when the service accepted the batch, not without a connection; fails otherwise. */
  uploadAttendance(body: RequestBody, session?: UploadSession): Promise<UploadReceipt>;
  /** What the service announced it takes beyond the base record. */
  uploadAdditions(): Promise<UploadAdditions>;
  /** Ends an earlier supervisor's session once nothing of his waits; undefined when the service takes no sign-out. */
  endSession(key: string): Promise<void>;
  hasSignOut(): Promise<boolean>;
  currentUser(): User;
  /** The phone's clock, told to a service that takes it with each batch. */
  clock: Pick<Clock, 'now'>;
  log: DebugLog;
};

/** What one upload run did: records the service accepted, refused, and those still queued. */
export type UploadOutcome = { uploaded: number; refused: number; kept: number; isStopped: boolean };

/** The text told after an upload that the service accepted. */
export function uploadedText(count: number): string {
  return t('upload.uploaded', { count });
}

/** What the user is told after an upload run: how many went, how many the service refused, how many stay. */
export function uploadOutcomeText({ uploaded, refused, kept, isStopped }: UploadOutcome): string {
  if (uploaded === 0 && refused === 0 && isStopped) return t('upload.failed');
  const parts = [uploadedText(uploaded)];
  if (refused > 0) parts.push(t('upload.refused', { count: refused }));
  if (isStopped) parts.push(t('upload.stopped', { count: kept }));
  return parts.join(' ');
}

type OwnerRun = UploadOutcome & { isSessionEnded: boolean };

/** The run over every owner; undefined when nothing was waiting. */
export async function uploadQueue(deps: UploadDeps): Promise<UploadOutcome | undefined> {
  let owners: QueueOwner[];
  try {
    owners = (await deps.ownerStore().getOwners()).filter(canUpload);
  } catch (error) {
    deps.log.debug(`Reading the earlier supervisors failed: ${errorText(error)}`);
    owners = [];
  }
  const additions = await deps.uploadAdditions();
  const current = deps.currentUser().id;
  const runs: (OwnerRun | undefined)[] = [];
  if (current !== undefined && current !== '') runs.push(await uploadRowsOf(deps, additions, current, undefined));
  for (const owner of owners) {
    // A failure for want of a network stops the whole run: the others would fail alike.
    if (runs.some((run) => run?.isStopped === true && !run.isSessionEnded)) break;
    const run = await uploadRowsOf(deps, additions, owner.id, { key: owner.sessionKey });
    runs.push(run);
    if (run?.isSessionEnded === true) await deps.ownerStore().endSessionOf(owner.id).catch(() => undefined);
    await forgetIfDone(deps, owner);
  }
  const done = runs.filter((run): run is OwnerRun => run !== undefined);
  if (done.length === 0) return undefined;
  return done.reduce<UploadOutcome>(
    (sum, run) => ({
      uploaded: sum.uploaded + run.uploaded,
      refused: sum.refused + run.refused,
      kept: sum.kept + run.kept,
      isStopped: sum.isStopped || run.isStopped,
    }),
    { uploaded: 0, refused: 0, kept: 0, isStopped: false },
  );
}

/** An earlier supervisor with nothing left on the phone: his session ends and his key is forgotten. */
async function forgetIfDone(deps: UploadDeps, owner: QueueOwner): Promise<void> {
  try {
    if ((await deps.ownerStore().countRowsOf(owner.id)) > 0) return;
    if (owner.sessionKey !== undefined && owner.sessionKey !== '' && (await deps.hasSignOut())) await deps.endSession(owner.sessionKey);
    await deps.ownerStore().remove(owner.id);
  } catch (error) {
    // Not reached now: the key stays and the next run ends the session.
    if (!isConnectionFailure(error)) await deps.ownerStore().remove(owner.id).catch(() => undefined);
    deps.log.debug(`Ending an earlier supervisor's session failed: ${errorText(error)}`);
  }
}

async function uploadRowsOf(deps: UploadDeps, additions: UploadAdditions, ownerId: string, session: UploadSession): Promise<OwnerRun | undefined> {
  const outcome: OwnerRun = { uploaded: 0, refused: 0, kept: 0, isStopped: false, isSessionEnded: false };
  let pending: string[];
  try {
    pending = await deps.queueStore().getSyncIds(ownerId, { withOpen: additions.openCheckins });
  } catch (error) {
    deps.log.debug(`Reading the offline queue failed: ${errorText(error)}`);
    return { ...outcome, isStopped: true };
  }
  if (pending.length === 0) return undefined;
  const { batchRecords, batchBytes } = limits();
  while (pending.length > 0) {
    let batch: UploadBatch | undefined;
    let receipt: UploadReceipt;
    try {
      const taken = await deps.queueStore().getSyncBatch(pending, batchRecords, batchBytes, additions, deps.clock.now());
      batch = taken;
      // Rows of the run that are gone meanwhile (another upload took them) leave nothing to send.
      if (taken.ids.length === 0) break;
      receipt = await deps.uploadAttendance(taken.body, session);
      if (!receipt.isDelivered) throw new Error('The service could not be reached');
    } catch (error) {
      const refusedId = error instanceof RecordRefusedError ? batch?.ids[error.index] : undefined;
      if (refusedId === undefined) {
        deps.log.debug(`Upload failed: ${errorText(error)}`);
        outcome.isStopped = true;
        outcome.isSessionEnded = error instanceof ServiceError && error.status === sessionEndedStatus;
        break;
      }
      // Kept, never deleted; the batch goes again without it.
      outcome.refused += 1;
      pending = pending.filter((id) => id !== refusedId);
      continue;
    }
    outcome.uploaded += batch.ids.length;
    const sent = new Set(batch.ids);
    pending = pending.filter((id) => !sent.has(id));
    try {
      // Open check-ins stay on the phone for their check-out, now naming the service's attendance.
      const open = new Set(batch.openIds);
      const ids = receipt.attendanceIDs;
      const pairs = batch.ids.flatMap((id, index) => {
        const serviceid = ids?.[index];
        return open.has(id) && serviceid !== undefined && serviceid !== '0' ? [{ id, serviceid }] : [];
      });
      if (pairs.length > 0) await deps.queueStore().keepServiceIds(pairs);
      await deps.queueStore().DeleteSyncAttendanceData(batch.ids.filter((id) => !open.has(id)));
    } catch (error) {
      // The service has them: they stay queued, and sending them again adds nothing there.
      deps.log.debug(`Removing the uploaded records failed: ${errorText(error)}`);
      break;
    }
  }
  outcome.kept = pending.length + outcome.refused;
  return outcome;
}
