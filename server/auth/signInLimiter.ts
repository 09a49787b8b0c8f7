// Limits failed sign-ins per subject: after too many failures in a window, further tries are refused
// for a growing time without their password being checked. The counts live in the database, so they
// survive a restart and hold across instances. Any sign-in of the service (the phone's, the office's)
// runs its tries through `attempt`.
import { channel } from 'node:diagnostics_channel';
import type { LimitKey, LimitRule } from '../storage/signInLimits.ts';
import type { Storage } from '../storage/index.ts';

export type { LimitKey, LimitRule } from '../storage/signInLimits.ts';

const minute = 60_000;
const hour = 60 * minute;

/** The scopes of the phone's sign-in: one mobile number, and one client address (which may be a site's shared network). */
export const SignInScope = { mobile: 'mobile', address: 'address' } as const;

export type ScopeRule = LimitRule & {
  /** A right password clears the subject's count: true for an account, never for an address. */
  isClearedBySuccess: boolean;
};

/** The rule of an account (a mobile number, an office login): a right password clears its count. */
export const accountRule: ScopeRule = {
  maxFailures: 5,
  windowMs: 15 * minute,
  firstBlockMs: 15 * minute,
  longestBlockMs: 24 * hour,
  forgetAfterMs: 24 * hour,
  isClearedBySuccess: true,
};

/** The rule of a client address, which a whole site's phones may share; only time clears it. */
export const addressRule: ScopeRule = { ...accountRule, maxFailures: 50, isClearedBySuccess: false };

export const defaultSignInRules: Readonly<Record<string, ScopeRule>> = {
  [SignInScope.mobile]: accountRule,
  [SignInScope.address]: addressRule,
};

/** Why a sign-in was refused: its password, or the limits before any password was checked. */
export const RefusalReason = { wrongPassword: 'wrong password', limited: 'limited' } as const;
export type SignInRefusal = { reason: (typeof RefusalReason)[keyof typeof RefusalReason]; limits: Storage['signInLimits'] };
/** Every refused sign-in is told here (the service's metrics count them), with the limits' own store to tell services apart. */
export const signInRefusals = channel('attendance.sign-in.refused');

export type SignInLimiter = {
  /**
   * One sign-in try under the limits of `keys`. `check(isRefused)` must do the same work either way
   * (with isRefused, verify against no account) and tell whether the password was right; a refused try
   * is false whatever it says, and counts nothing.
   */
  attempt(keys: readonly LimitKey[], check: (isRefused: boolean) => Promise<boolean>): Promise<boolean>;
};

export function signInLimiter(
  storage: Pick<Storage, 'signInLimits'>,
  now: () => Date,
  rules: Readonly<Record<string, ScopeRule>> = defaultSignInRules,
): SignInLimiter {
  const ruleOf = (key: LimitKey): ScopeRule => {
    const rule = rules[key.scope];
    if (rule === undefined) throw new Error(`no sign-in rule for the scope "${key.scope}"`);
    return rule;
  };
  const longestMemory = Math.max(...Object.values(rules).map((rule) => Math.max(rule.windowMs, rule.forgetAfterMs)));

  return {
    async attempt(keys, check) {
      const at = now().getTime();
      for (const key of keys) ruleOf(key);
      const isRefused = await storage.signInLimits.isBlocked(keys, at);
      const isRight = await check(isRefused);
      if (isRefused) {
        signInRefusals.publish({ reason: RefusalReason.limited, limits: storage.signInLimits } satisfies SignInRefusal);
        return false;
      }
      if (isRight) {
        for (const key of keys) if (ruleOf(key).isClearedBySuccess) await storage.signInLimits.clear(key);
        return true;
      }
      signInRefusals.publish({ reason: RefusalReason.wrongPassword, limits: storage.signInLimits } satisfies SignInRefusal);
      for (const key of keys) await storage.signInLimits.addFailure(key, ruleOf(key), at);
      await storage.signInLimits.removeOlderThan(at - longestMemory, at);
      return false;
    },
  };
}
