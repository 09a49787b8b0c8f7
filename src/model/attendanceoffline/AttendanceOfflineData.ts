import { API } from '../../constants/API.ts';
import { uploadTimeLimitMs } from '../../constants/limits.ts';
import { callService } from '../request.ts';

/** The socket-level result of the upload: the batch was not delivered and stays queued. */
export const UPLOAD_UNREACHABLE = -1;

/** Uploads the complete queued records in one request. */
export class AttendanceOfflineData {
  /** `body` is the ready JSON array of upload objects, sent unchanged; 0 means the service accepted it all. */
  static UploadAttendanceData(body: string): Promise<number> {
    return callService(API.syncattendancedata_url, body, {
      failure: (status) => String(status),
      onSocketFailure: () => UPLOAD_UNREACHABLE,
      read: () => 0,
      // Its length in characters stands for its bytes: the body is JSON of ASCII and Base64, nearly all.
      timeLimitMs: uploadTimeLimitMs(body.length),
    });
  }
}
