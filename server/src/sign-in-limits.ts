/**
 * Limits on failed sign-ins, over a sliding window of the server clock. Failures are counted
 * three ways: for one account from one client address, for one address on any accounts, and
 * for one account from all addresses. The first limit is low and stops guessing from one place;
 * the other two are much higher, so that a stranger guessing from elsewhere cannot lock the
 * owner out, while guessing spread over many addresses still ends.
 */

export interface SignInLimitSettings {
  /** Failures allowed for one account from one address. */
  perAccountAndAddress: number;
  /** Failures allowed from one address, on any accounts. */
  perAddress: number;
  /** Failures allowed on one account, from all addresses together. */
  perAccount: number;
  windowMs: number;
}

export interface SignInLimits {
  /** True when a sign-in to this account from this address is to be refused without trying. */
  isBlocked(address: string, account: string): boolean;
  recordFailure(address: string, account: string): void;
  /** A successful sign-in clears the failures of the account from that address. */
  recordSuccess(address: string, account: string): void;
}

/** The moments of recent failures per key; keys whose failures have all expired are forgotten. */
class FailureLog {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  count(key: string): number {
    return this.recent(key).length;
  }

  add(key: string): void {
    if (this.failures.size > 10_000) for (const known of [...this.failures.keys()]) this.recent(known);
    this.failures.set(key, [...this.recent(key), this.now()]);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const kept = (this.failures.get(key) ?? []).filter((at) => at > since);
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept;
  }
}

export function createSignInLimits(settings: SignInLimitSettings, now: () => number): SignInLimits {
  const log = new FailureLog(settings.windowMs, now);
  const keys = (address: string, account: string) => ({
    pair: `pair:${address}\u0000${account}`,
    address: `address:${address}`,
    account: `account:${account}`,
  });
  return {
    isBlocked(address, account) {
      const key = keys(address, account);
      return (
        log.count(key.pair) >= settings.perAccountAndAddress ||
        log.count(key.address) >= settings.perAddress ||
        log.count(key.account) >= settings.perAccount
      );
    },
    recordFailure(address, account) {
      for (const key of Object.values(keys(address, account))) log.add(key);
    },
    recordSuccess(address, account) {
      log.clear(keys(address, account).pair);
    },
  };
}
