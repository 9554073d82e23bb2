/** Counts failed sign-ins per key (a client address, an account) over a sliding window of the server clock. */

export interface SignInLimiter {
  /** True when the key has used up its failures within the window. */
  isBlocked(key: string): boolean;
  recordFailure(key: string): void;
  clear(key: string): void;
}

export function createSignInLimiter(maxFailures: number, windowMs: number, now: () => number): SignInLimiter {
  const failures = new Map<string, number[]>();

  function recent(key: string): number[] {
    const since = now() - windowMs;
    const kept = (failures.get(key) ?? []).filter((at) => at > since);
    if (kept.length === 0) failures.delete(key);
    else failures.set(key, kept);
    return kept;
  }

  function forgetExpired(): void {
    for (const key of [...failures.keys()]) recent(key);
  }

  return {
    isBlocked: (key) => recent(key).length >= maxFailures,
    recordFailure(key) {
      if (failures.size > 10_000) forgetExpired();
      failures.set(key, [...recent(key), now()]);
    },
    clear(key) {
      failures.delete(key);
    },
  };
}
