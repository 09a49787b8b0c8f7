import { API } from '../../constants/API.ts';
import { uploadTimeLimitMs } from '../../constants/limits.ts';
import { callService, ServiceError, type RequestBody } from '../request.ts';

/** The socket-level result of the upload: the batch was not delivered and stays queued. */
export const UPLOAD_UNREACHABLE = -1;

/**
 * The service refused one record of the batch, for its content (400) or as outside the supervisor's
 * reach (403: an employee since moved to another supervisor's site); nothing of the batch was stored.
 */
export class RecordRefusedError extends ServiceError {
  override name = 'RecordRefusedError';
  /** The 0-based index of the first refused record in the sent array. */
  readonly index: number;

  constructor(status: number, index: number) {
    super(String(status), status);
    this.index = index;
  }
}

/**
 * A 400 or 403 whose JSON body names the refused record's index; anything else is an ordinary
 * failure. Either kind must be set aside, or that one record would hold the queue back for ever.
 */
function refusedRecord(status: number, text: string): RecordRefusedError | undefined {
  if (status !== 400 && status !== 403) return undefined;
  try {
    const answer: unknown = JSON.parse(text);
    if (typeof answer !== 'object' || answer === null) return undefined;
    const { index } = answer as { index?: unknown };
    return typeof index === 'number' && Number.isInteger(index) && index >= 0 ? new RecordRefusedError(status, index) : undefined;
  } catch {
    return undefined;
  }
}

/** What the service answered to an upload it accepted, or that it could not be reached. */
export type UploadReceipt =
  | { readonly isDelivered: true; /** The service's attendance of each record, in order, where it tells them. */ readonly attendanceIDs: readonly string[] | undefined }
  | { readonly isDelivered: false };

/** The answer's attendance ids, when it is an object that names one text per record; else undefined. */
function attendanceIdsOf(text: string): string[] | undefined {
  try {
    const answer: unknown = JSON.parse(text);
    if (typeof answer !== 'object' || answer === null) return undefined;
    const { attendanceIDs } = answer as { attendanceIDs?: unknown };
    return Array.isArray(attendanceIDs) && attendanceIDs.every((id) => typeof id === 'string') ? (attendanceIDs as string[]) : undefined;
  } catch {
    // A service that answers no JSON (one built before the ids) accepted the batch all the same.
    return undefined;
  }
}

/** Uploads a batch of complete queued records in one request. */
export class AttendanceOfflineData {
  /** The upload, with the service's answer read for the attendance ids it gives. */
  static send(body: RequestBody, session?: { readonly key: string | undefined }): Promise<UploadReceipt> {
    return callService<UploadReceipt>(API.syncattendancedata_url, body, {
      // An earlier supervisor's records go up in his own session; by default, the signed-in user's.
      ...(session === undefined ? {} : { session }),
      failure: (status) => String(status),
      onSocketFailure: () => ({ isDelivered: false }),
      read: async (answer) => ({ isDelivered: true, attendanceIDs: attendanceIdsOf(await answer.text().catch(() => '')) }),
      refusal: refusedRecord,
      // Text's length in characters stands for its bytes: the body is JSON of ASCII and Base64, nearly all.
      timeLimitMs: uploadTimeLimitMs(body.length),
    });
  }

  /** `body` is the ready JSON array of upload objects, sent unchanged; 0 means the service accepted it all. */
  static async UploadAttendanceData(body: RequestBody, session?: { readonly key: string | undefined }): Promise<number> {
    return (await AttendanceOfflineData.send(body, session)).isDelivered ? 0 : UPLOAD_UNREACHABLE;
  }
}
