// The counts of failed sign-ins behind the sign-in limiter (server/auth/signInLimiter.ts). Every change
// is one statement on the row, so that instances sharing the database count every failure once.
import { sql } from 'kysely';
import type { Executor } from './schema.ts';

export type LimitKey = { scope: string; subject: string };

/** How one scope counts: failures within a window lead to a block, each block twice the one before. */
export type LimitRule = {
  maxFailures: number;
  windowMs: number;
  firstBlockMs: number;
  longestBlockMs: number;
  /** After this long without a failure, the next block is the first one again. */
  forgetAfterMs: number;
};

const time = (value: number) => sql<number>`CAST(${value} AS double precision)`;

export function signInLimitsRepository(db: Executor) {
  return {
    /** Whether any of the keys is blocked at `now`. */
    async isBlocked(keys: readonly LimitKey[], now: number): Promise<boolean> {
      if (keys.length === 0) return false;
      const row = await db
        .selectFrom('sign_in_limit')
        .select('scope')
        .where((eb) => eb.or(keys.map((key) => eb.and([eb('scope', '=', key.scope), eb('subject', '=', key.subject)]))))
        .where('blocked_until', '>', now)
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** Counts one failure of the key; reaching the rule's most failures starts a block. */
    async addFailure(key: LimitKey, rule: LimitRule, now: number): Promise<void> {
      const windowStart = now - rule.windowMs;
      const forgetBefore = now - rule.forgetAfterMs;
      const isOld = sql<boolean>`sign_in_limit.window_started_at <= ${time(windowStart)}`;
      const { failures } = await db
        .insertInto('sign_in_limit')
        .values({ ...key, failures: 1, window_started_at: now, last_failure_at: now, blocked_until: 0, block_ms: 0 })
        .onConflict((oc) =>
          oc.columns(['scope', 'subject']).doUpdateSet({
            failures: sql<number>`CASE WHEN ${isOld} THEN 1 ELSE sign_in_limit.failures + 1 END`,
            window_started_at: sql<number>`CASE WHEN ${isOld} THEN ${time(now)} ELSE sign_in_limit.window_started_at END`,
            block_ms: sql<number>`CASE WHEN sign_in_limit.last_failure_at <= ${time(forgetBefore)} THEN 0 ELSE sign_in_limit.block_ms END`,
            last_failure_at: time(now),
          }),
        )
        .returning('failures')
        .executeTakeFirstOrThrow();
      if (failures < rule.maxFailures) return;
      const nextBlock = sql<number>`CASE WHEN block_ms = 0 THEN ${time(rule.firstBlockMs)}
        WHEN block_ms * 2 > ${time(rule.longestBlockMs)} THEN ${time(rule.longestBlockMs)} ELSE block_ms * 2 END`;
      // Only the failure that reached the most starts the block: one that met it at once finds the count reset.
      await db
        .updateTable('sign_in_limit')
        .set({ blocked_until: sql<number>`${time(now)} + ${nextBlock}`, block_ms: nextBlock, failures: 0, window_started_at: now })
        .where('scope', '=', key.scope)
        .where('subject', '=', key.subject)
        .where('failures', '>=', rule.maxFailures)
        .execute();
    },

    /** The key starts afresh. */
    async clear(key: LimitKey): Promise<void> {
      await db.deleteFrom('sign_in_limit').where('scope', '=', key.scope).where('subject', '=', key.subject).execute();
    },

    /** Forgets the keys whose last failure is older than `before` and that are not blocked. */
    async removeOlderThan(before: number, now: number): Promise<void> {
      await db.deleteFrom('sign_in_limit').where('last_failure_at', '<', before).where('blocked_until', '<=', now).execute();
    },
  };
}
