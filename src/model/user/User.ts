import type { SqlRow, SqlValue } from '../../platform/sqlite/types.ts';
import { jsonObjects, jsonText, jsonTexts, rowId, rowText, type JsonObject } from '../convert.ts';
import { Site } from '../sites/Site.ts';

/** The signed-in supervisor. The empty user (`id` "") stands for no stored user. The password is never kept. */
export class User {
  id?: string;
  mobileno?: string;
  username?: string;
  /** Starts in a row that resumed the user without the service, as decimal text. */
  offlinecount?: string;
  /** Only in a record built from the service's answer. */
  offlineSites?: Site[];
  /**
   * The key of the session the service started at sign-in, sent with every call; absent when the
   * service issues none, the empty text once the service has ended it. A secret: never logged or shown.
   */
  sessionKey?: string;
  /** The additions the service announces (only in a record built from its answer); unknown ones are kept and ignored. */
  features?: string[];

  constructor(fields: Partial<User> = {}) {
    Object.assign(this, fields);
  }

  static empty(): User {
    return new User({ id: '', offlinecount: '0' });
  }

  static fromJson(json: JsonObject): User {
    const offlineSites = jsonObjects(json, 'offlineSites').map((s) => Site.fromJson(s));
    const id = jsonText(json, 'uid');
    const mobileno = jsonText(json, 'mobileNo');
    jsonText(json, 'password'); // read for its type only; never kept
    const username = jsonText(json, 'userName');
    const sessionKey = jsonText(json, 'sessionKey');
    const announced = jsonTexts(json, 'features');
    const features = announced.length > 0 ? announced : undefined;
    return new User({ offlineSites, id, mobileno, username, sessionKey, features });
  }

  static fromMap(row: SqlRow): User {
    return new User({
      id: rowId(row),
      mobileno: rowText(row, 'mobileno'),
      username: rowText(row, 'username'),
      offlinecount: rowText(row, 'offlinecount'),
      sessionKey: rowText(row, 'sessionkey'),
    });
  }

  toMap(): Record<string, SqlValue> {
    const row: Record<string, SqlValue> = {
      mobileno: this.mobileno ?? null,
      username: this.username ?? null,
      offlinecount: this.offlinecount ?? null,
      sessionkey: this.sessionKey ?? null,
    };
    if (this.id !== undefined) row.id = this.id;
    return row;
  }
}
