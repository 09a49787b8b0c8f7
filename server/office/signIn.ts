// The office's sign-in limiter, behind the same interface as the service's own limiter so that one
// can take this one's place: failures per login and per client address within a window.
export type LimitKey = { scope: string; subject: string };

export type SignInLimiter = {
  /**
   * One sign-in try under the limits of `keys`. `check(isRefused)` does the same work either way and
   * tells whether the password was right; a refused try is false whatever it says.
   */
  attempt(keys: readonly LimitKey[], check: (isRefused: boolean) => Promise<boolean>): Promise<boolean>;
};

export const OfficeLimitScope = { login: 'office-login', address: 'office-address' } as const;

const windowMs = 15 * 60_000;
const maxFailures: Record<string, number> = { [OfficeLimitScope.login]: 5, [OfficeLimitScope.address]: 50 };

/** Kept in memory: it forgets at a restart and is not shared by several instances. */
export function memorySignInLimiter(now: () => Date): SignInLimiter {
  const failures = new Map<string, number[]>();
  const name = (key: LimitKey) => `${key.scope}\n${key.subject}`;
  const recent = (key: LimitKey, at: number) => (failures.get(name(key)) ?? []).filter((time) => time > at - windowMs);
  return {
    async attempt(keys, check) {
      const at = now().getTime();
      const isRefused = keys.some((key) => recent(key, at).length >= (maxFailures[key.scope] ?? 5));
      const isRight = await check(isRefused);
      if (isRefused) return false;
      for (const key of keys) {
        if (isRight && key.scope === OfficeLimitScope.login) failures.delete(name(key));
        if (!isRight) failures.set(name(key), [...recent(key, at), at]);
      }
      return isRight;
    },
  };
}
