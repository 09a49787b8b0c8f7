import { DatabaseConnection, type Connection } from '../../constants/DatabaseConnection.ts';
import { uploadable } from '../attendanceoffline/AttendanceOfflineCRUD.ts';
import { rowText } from '../convert.ts';
import type { User } from './User.ts';

/**
 * A supervisor who used the phone before the stored user and has records waiting in the queue. His
 * session key is used only to upload his own records; a secret, never logged or shown.
 */
export type QueueOwner = {
  readonly id: string;
  readonly username: string;
  readonly mobileno: string;
  /** Absent when the service issues no keys; the empty text once the service has ended the session. */
  readonly sessionKey: string | undefined;
  /** He signed out himself (rather than another supervisor signing in over him). */
  readonly isSignedOut: boolean;
};

/** Whether the owner's records can go up: his session has not been ended by the service. */
export function canUpload(owner: Pick<QueueOwner, 'sessionKey'>): boolean {
  return owner.sessionKey !== '';
}

/** The supervisors of earlier sign-ins on this phone whose records still wait (QUEUEOWNER). */
export class QueueOwnerCRUD {
  readonly #connection: Connection;

  constructor(connection: Connection = new DatabaseConnection()) {
    this.#connection = connection;
  }

  /** Every kept owner, in the order they left the phone. */
  async getOwners(): Promise<QueueOwner[]> {
    const db = await this.#connection.db;
    const rows = await db.select('Select id, username, mobileno, sessionkey, issignedout From QUEUEOWNER Order By rowid');
    return rows.map((row) => ({
      id: rowText(row, 'id') ?? '',
      username: rowText(row, 'username') ?? '',
      mobileno: rowText(row, 'mobileno') ?? '',
      sessionKey: rowText(row, 'sessionkey'),
      isSignedOut: row.issignedout === 1,
    }));
  }

  /** Keeps the user (his key included) as an owner of queued records; a later keep replaces an earlier one. */
  async keep(user: User, isSignedOut: boolean): Promise<void> {
    if (user.id === undefined || user.id === '') return;
    const db = await this.#connection.db;
    await db.run('Delete From QUEUEOWNER Where id = ?', [user.id]);
    await db.run('Insert Into QUEUEOWNER (id, username, mobileno, sessionkey, issignedout) Values (?, ?, ?, ?, ?)', [
      user.id,
      user.username ?? '',
      user.mobileno ?? '',
      user.sessionKey ?? null,
      isSignedOut ? 1 : 0,
    ]);
  }

  /** Forgets the owner: he is the signed-in user again, or nothing of his waits any more. */
  async remove(id: string): Promise<void> {
    const db = await this.#connection.db;
    await db.run('Delete From QUEUEOWNER Where id = ?', [id]);
  }

  /** The service ended the session `key`: the owner who held it keeps the empty key. */
  async endSession(key: string): Promise<void> {
    if (key === '') return;
    const db = await this.#connection.db;
    await db.run("Update QUEUEOWNER Set sessionkey = '' Where sessionkey = ?", [key]);
  }

  /** The session of an owner the service answered 401 for, whatever key (or none) he held. */
  async endSessionOf(id: string): Promise<void> {
    const db = await this.#connection.db;
    await db.run("Update QUEUEOWNER Set sessionkey = '' Where id = ?", [id]);
  }

  /** The queued rows of the owner, open and complete: while any is left, his key is kept. */
  async countRowsOf(id: string): Promise<number> {
    const db = await this.#connection.db;
    const rows = await db.select('Select count(*) As count From ATTENDANCEOFFLINE Where ownerid = ?', [id]);
    return Number(rows[0]?.count ?? 0);
  }

  /** Rows of kept owners that an upload would send while their session allows it: they count on the badge too. */
  async countUploadable({ withOpen = false }: { withOpen?: boolean } = {}): Promise<number> {
    const db = await this.#connection.db;
    const rows = await db.select(
      `Select count(*) As count From ATTENDANCEOFFLINE a Join QUEUEOWNER o On a.ownerid = o.id Where ${uploadable(withOpen)} And (o.sessionkey Is Null Or o.sessionkey <> '')`,
    );
    return Number(rows[0]?.count ?? 0);
  }
}
