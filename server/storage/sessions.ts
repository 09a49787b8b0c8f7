// Sessions of signed-in phones, found by the hash of their key. A session counts only while its user
// is enabled and it was used within the idle time the caller gives.
import { compiledOnce } from './compiledOnce.ts';
import type { Executor } from './schema.ts';

/** Within this, a session's last use is not written again: a busy phone costs no write per call. */
const touchGranularityMs = 60_000;

/** A use of a session: found by its key's hash, valid if used after `idleSince`, used at `now`. */
export type SessionUse = { keyHash: string; now: number; idleSince: number };
/** The user of a valid session and the sites assigned to him. */
export type SessionScope = { userId: number; siteIds: number[] };

export function sessionsRepository(db: Executor) {
  // Every call behind a session asks this.
  const sessionRows = compiledOnce(db, ['key hash', -1] as const, (keyHash: string, idleSince: number) =>
    db
      .selectFrom('session as s')
      .innerJoin('app_user as u', 'u.id', 's.user_id')
      .leftJoin('user_site as us', 'us.user_id', 's.user_id')
      .select(['s.user_id', 's.last_used_at', 'us.site_id'])
      .where('s.key_hash', '=', keyHash)
      .where('s.last_used_at', '>', idleSince)
      .where('u.is_enabled', '=', 1),
  );
  return {
    async start(keyHash: string, userId: number, now: number): Promise<void> {
      await db.insertInto('session').values({ key_hash: keyHash, user_id: userId, started_at: now, last_used_at: now }).execute();
    },

    /**
     * The user of the session and the sites assigned to him (one query), when it is still valid; its
     * last use becomes `now`.
     */
    async use(keyHash: string, now: number, idleSince: number): Promise<SessionScope | undefined> {
      const rows = await sessionRows(keyHash, idleSince);
      const row = rows[0];
      if (row === undefined) return undefined;
      if (row.last_used_at < now - touchGranularityMs) {
        await db.updateTable('session').set({ last_used_at: now }).where('key_hash', '=', keyHash).where('last_used_at', '<', now).execute();
      }
      return { userId: row.user_id, siteIds: rows.flatMap(({ site_id }) => (site_id === null ? [] : [site_id])) };
    },

    async end(keyHash: string): Promise<void> {
      await db.deleteFrom('session').where('key_hash', '=', keyHash).execute();
    },

    /** Ends the session if it is the user's. */
    async endOfUser(keyHash: string, userId: number): Promise<void> {
      await db.deleteFrom('session').where('key_hash', '=', keyHash).where('user_id', '=', userId).execute();
    },

    /** Ends every session of the user: disabled, or his password changed. */
    async endAllOf(userId: number): Promise<void> {
      await db.deleteFrom('session').where('user_id', '=', userId).execute();
    },

    /** Removes the sessions idle since before `idleSince`, which could never be used again. */
    async removeIdle(idleSince: number): Promise<void> {
      await db.deleteFrom('session').where('last_used_at', '<=', idleSince).execute();
    },
  };
}
