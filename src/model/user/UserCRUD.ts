import { DatabaseConnection, type Connection } from '../../constants/DatabaseConnection.ts';
import { inTransaction } from '../../platform/sqlite/database.ts';
import { insertStatement, updateStatement } from '../../platform/sqlite/statements.ts';
import { ChangeNotifier } from '../ChangeNotifier.ts';
import { QueueOwnerCRUD } from './QueueOwnerCRUD.ts';
import { User } from './User.ts';

/** The stored user in USERMASTER, and (on the shared holder) the current signed-in user. */
export class UserCRUD extends ChangeNotifier {
  #user: User | undefined;
  readonly #connection: Connection;

  constructor(connection: Connection = new DatabaseConnection()) {
    super();
    this.#connection = connection;
  }

  get user(): User | undefined {
    return this.#user;
  }

  /** Replaces the current user and notifies, even when the new record equals the old one. */
  set user(user: User | undefined) {
    this.#user = user;
    this.notifyListeners();
  }

  /** The stored user, or the empty user when none is stored. */
  async getUser(): Promise<User> {
    const db = await this.#connection.db;
    const rows = await db.select('Select * From USERMASTER ');
    const first = rows[0];
    return first === undefined ? User.empty() : User.fromMap(first);
  }

  /** A plain insert; completes with the new row's id. */
  async addUser(user: User): Promise<number> {
    const db = await this.#connection.db;
    const { sql, params } = insertStatement('USERMASTER', user.toMap());
    return (await db.run(sql, params)).lastInsertId;
  }

  /** Updates every row of the table; completes with the number of rows changed. */
  async updateUser(user: User): Promise<number> {
    const db = await this.#connection.db;
    const { sql, params } = updateStatement('USERMASTER', user.toMap());
    return (await db.run(sql, params)).changes;
  }

  /**
   * The service ended the session `key` (it answered 401): the current and the stored user (or the
   * earlier supervisor who held it) keep the empty key, so that the next start shows the sign-in form.
   * A newer session is left alone.
   */
  async endSession(key: string): Promise<void> {
    if (key === '') return;
    const current = this.#user;
    if (current?.sessionKey === key) current.sessionKey = '';
    const db = await this.#connection.db;
    await db.run("Update USERMASTER Set sessionkey = '' Where sessionkey = ?", [key]);
    await new QueueOwnerCRUD(this.#connection).endSession(key);
  }

  /** Removes the stored user: he signed out, and the next start shows the sign-in form. */
  async removeUser(): Promise<void> {
    const db = await this.#connection.db;
    await db.run('Delete From USERMASTER');
  }

  /**
   * Makes the user the only stored one, in one transaction: a sign-in on a device where a user (the
   * same one or another) is stored must not fail on the primary key, nor leave two users behind.
   * Completes with the new row's id; on failure the previous user stays stored.
   */
  async replaceUser(user: User): Promise<number> {
    const db = await this.#connection.db;
    const { sql, params } = insertStatement('USERMASTER', user.toMap());
    return inTransaction(db, async (tx) => {
      await tx.run('Delete From USERMASTER');
      return (await tx.run(sql, params)).lastInsertId;
    });
  }
}
