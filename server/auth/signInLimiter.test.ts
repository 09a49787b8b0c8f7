// The sign-in limits over the service's own storage (SQLite), the clock in the test's hands.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStorage, type Storage } from '../storage/index.ts';
import { accountRule, addressRule, signInLimiter, SignInScope, type LimitKey } from './signInLimiter.ts';

const minute = 60_000;
const day = 24 * 60 * minute;

describe('the sign-in limiter', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'sign-in-limits-'));
  let storage: Storage;
  let clock = 0;
  beforeAll(async () => {
    storage = await openStorage({ dataDir });
  });
  afterAll(async () => {
    await storage.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** A limiter with small rules, and the keys of a fresh number and address (each case has its own). */
  let subjects = 0;
  function limited() {
    subjects += 1;
    const limiter = signInLimiter(storage, () => new Date(clock), {
      [SignInScope.mobile]: accountRule,
      [SignInScope.address]: { ...addressRule, maxFailures: 3 },
    });
    const mobile: LimitKey = { scope: SignInScope.mobile, subject: `90000000${subjects}` };
    const address: LimitKey = { scope: SignInScope.address, subject: `10.0.0.${subjects}` };
    /** Whether a try with a right or wrong password at `at` minutes gets in. */
    const tryAt = (at: number, isRight: boolean, keys: LimitKey[] = [mobile, address]) => {
      clock = at;
      return limiter.attempt(keys, () => Promise.resolve(isRight));
    };
    const failTimes = async (times: number, at: number, keys?: LimitKey[]) => {
      for (let i = 0; i < times; i += 1) expect(await tryAt(at, false, keys)).toBe(false);
    };
    return { mobile, address, tryAt, failTimes };
  }

  it('keeps counting an address after a right password from it', async () => {
    const { address, tryAt, failTimes } = limited();
    const other: LimitKey = { scope: SignInScope.mobile, subject: 'another' };
    await failTimes(2, 10 * day);
    expect(await tryAt(10 * day, true)).toBe(true);
    await failTimes(1, 10 * day, [other, address]);
    // The third failure from the address blocks it, even for the number that had the right password.
    expect(await tryAt(10 * day + minute, true)).toBe(false);
  });

  it('blocks twice as long at each block, and the first block again after a quiet day', async () => {
    const { mobile, tryAt, failTimes } = limited();
    const start = 20 * day;
    const keys = [mobile];
    await failTimes(5, start, keys);
    expect(await tryAt(start + 14 * minute, true, keys)).toBe(false);
    await failTimes(5, start + 15 * minute, keys);
    expect(await tryAt(start + 44 * minute, true, keys)).toBe(false);
    await failTimes(5, start + 45 * minute, keys);
    expect(await tryAt(start + 104 * minute, true, keys)).toBe(false);
    // A day and more without a failure: the next block is the first one again.
    const later = start + 105 * minute + day + minute;
    await failTimes(5, later, keys);
    expect(await tryAt(later + 15 * minute, true, keys)).toBe(true);
  });

  it('starts the count afresh after a quiet window', async () => {
    const { mobile, tryAt, failTimes } = limited();
    const start = 30 * day;
    await failTimes(4, start, [mobile]);
    await failTimes(1, start + 16 * minute, [mobile]);
    expect(await tryAt(start + 16 * minute, true, [mobile])).toBe(true);
    // And after a quiet day.
    await failTimes(4, start + day, [mobile]);
    await failTimes(1, start + 2 * day + minute, [mobile]);
    expect(await tryAt(start + 2 * day + minute, true, [mobile])).toBe(true);
  });
});
