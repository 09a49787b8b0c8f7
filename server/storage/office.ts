// The office page's own tables: its accounts, their signed-in sessions, and the audit list.
import { sql } from 'kysely';
import type { Executor, OfficeAccountRow, OfficeAccountTable } from './schema.ts';

/**
 * The type and the constant below share one name, so a single import gives both. The type follows
 * the role column of the table.
 */
export type OfficeRole = OfficeAccountTable['role'];
/**
 * `satisfies` makes the compiler reject a value here that the role column doesn't allow, while `as
 * const` keeps each value's literal type.
 */
export const OfficeRole = { office: 'office', admin: 'admin' } as const satisfies Record<string, OfficeRole>;

/**
 * `is_enabled` is left out because `add` sets it to 1 itself.
 */
export type NewOfficeAccount = { login: string; name: string; role: OfficeRole; password_hash: string };

/**
 * `login` isn't part of the stored entry: `latest` reads it from the account, so it is the
 * account's present login.
 */
export type AuditEntry = { id: number; at: string; action: string; detail: string; login: string };

export function officeAccountsRepository(db: Executor) {
  return {
    /** The account of the login in any case: logins are one whatever their case (an index on lower(login) keeps them so). */
    byLogin: (login: string): Promise<OfficeAccountRow | undefined> =>
      db.selectFrom('office_account').selectAll().where(sql`lower(login)`, '=', login.toLowerCase()).executeTakeFirst(),
    // A disabled admin counts too, as only the role is tested. One row is enough for the answer.
    async hasAdmin(): Promise<boolean> {
      const row = await db.selectFrom('office_account').select('id').where('role', '=', OfficeRole.admin).limit(1).executeTakeFirst();
      return row !== undefined;
    },
    // The columns are named one by one so that `password_hash` stays out of the list.
    all: (): Promise<Omit<OfficeAccountRow, 'password_hash'>[]> =>
      db.selectFrom('office_account').select(['id', 'login', 'name', 'role', 'is_enabled']).orderBy('login').execute(),
    // The account's sessions stay in their table. `touch` gives no account for them while it is
    // disabled, and does so again after enabling if they haven't gone idle.
    async setEnabled(id: number, isEnabled: boolean): Promise<boolean> {
      const result = await db.updateTable('office_account').set({ is_enabled: isEnabled ? 1 : 0 }).where('id', '=', id).executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },
    // Changes the hash alone; sessions already open are ended by `removeAllOf`, a separate call.
    // False means that no account has this id.
    async setPassword(id: number, passwordHash: string): Promise<boolean> {
      const result = await db.updateTable('office_account').set({ password_hash: passwordHash }).where('id', '=', id).executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },
    async add(account: NewOfficeAccount): Promise<number> {
      const { id } = await db.insertInto('office_account').values({ ...account, is_enabled: 1 }).returning('id').executeTakeFirstOrThrow();
      return id;
    },
  };
}

export function officeSessionsRepository(db: Executor) {
  return {
    // Both times start equal, so a new session counts as seen from the moment it is made.
    async add(keyHash: string, accountId: number, at: string): Promise<void> {
      await db.insertInto('office_session').values({ key_hash: keyHash, account_id: accountId, created_at: at, last_seen_at: at }).execute();
    },
    /** The enabled account of a session last seen at or after `seenSince`, which is then seen at `at`. */
    async touch(keyHash: string, seenSince: string, at: string): Promise<OfficeAccountRow | undefined> {
      // The idle test and the new time are one statement, so a session can't expire or be removed
      // between them. Times are strings compared as text, so `at` and `seenSince` need one format
      // that sorts by time.
      const result = await db
        .updateTable('office_session')
        .set({ last_seen_at: at })
        .where('key_hash', '=', keyHash)
        .where('last_seen_at', '>=', seenSince)
        .executeTakeFirst();
      // An unknown key and a session idle too long look the same to the caller.
      if (result.numUpdatedRows === 0n) return undefined;
      return db
        .selectFrom('office_account as a')
        .innerJoin('office_session as s', 's.account_id', 'a.id')
        .selectAll('a')
        .where('s.key_hash', '=', keyHash)
        .where('a.is_enabled', '=', 1)
        .executeTakeFirst();
    },
    async remove(keyHash: string): Promise<void> {
      await db.deleteFrom('office_session').where('key_hash', '=', keyHash).execute();
    },
    async removeAllOf(accountId: number): Promise<void> {
      await db.deleteFrom('office_session').where('account_id', '=', accountId).execute();
    },
    /** Sessions idle since before `seenBefore` are gone for good. */
    async removeIdle(seenBefore: string): Promise<void> {
      // The strict `<` matches the `>=` in `touch`: given the same limit, a session last seen
      // exactly then still works and is kept.
      await db.deleteFrom('office_session').where('last_seen_at', '<', seenBefore).execute();
    },
  };
}

/**
 * Paging goes by id: with entries 1 to 5, `latest(2)` gives 5 and 4, then `latest(2, 4)` gives 3
 * and 2. Entries added meanwhile don't shift the next page.
 */
export function officeAuditRepository(db: Executor) {
  return {
    async add(entry: { at: string; account_id: number; action: string; detail: string }): Promise<void> {
      await db.insertInto('office_audit').values(entry).execute();
    },
    /** The latest entries first, `limit` of them from before the entry `beforeId` (keyset). */
    latest: (limit: number, beforeId?: number): Promise<AuditEntry[]> =>
      db
        .selectFrom('office_audit as e')
        .innerJoin('office_account as a', 'a.id', 'e.account_id')
        .select(['e.id', 'e.at', 'e.action', 'e.detail', 'a.login'])
        .$if(beforeId !== undefined, (q) => q.where('e.id', '<', beforeId ?? 0))
        .orderBy('e.id', 'desc')
        .limit(limit)
        .execute(),
  };
}
