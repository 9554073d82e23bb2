/**
 * Limits on sign-ins, over a sliding window of the server clock, kept in the database so that
 * every instance counts the same attempts. An attempt is counted, in one transaction with its
 * check against the limits, before its password is checked: attempts on the same keys take
 * their turn, so a parallel burst is limited exactly like a sequence. Attempts are counted
 * three ways:
 * - for one account from one client address: a low limit, which stops guessing from one place;
 * - for one address on any accounts: a higher limit, which stops one place trying many accounts;
 * - for one account from all addresses: no refusal, so that a stranger cannot lock the owner
 *   out, but past a number of failures each sign-in to the account waits, longer and longer,
 *   before its password is checked.
 * A refused attempt is not kept (its password was never tried); a successful one clears the
 * failures of its account from its address.
 */
import type { Storage } from './storage';

export interface SignInLimitSettings {
  /** Failures allowed for one account from one address. */
  perAccountAndAddress: number;
  /** Failures allowed from one address, on any accounts. */
  perAddress: number;
  /** Failures on one account, from all addresses together, after which each sign-in to it waits. */
  perAccountBeforeDelay: number;
  /** The longest wait. */
  maxDelayMs: number;
  windowMs: number;
}

/** An attempt under way: whether it is refused, how long it waits before its password is checked. */
export interface Attempt {
  refused: boolean;
  delayMs: number;
  /** Once the password is checked. */
  settle(succeeded: boolean): Promise<void>;
}

export interface SignInLimits {
  /** Counts an attempt to sign in to this account from this address, before its password is checked. */
  attempt(address: string, account: string): Promise<Attempt>;
}

/** The first waits, doubled at each further failure. */
const FIRST_DELAY_MS = 250;

/** How long a sign-in waits after `failures` failures on its account (this attempt included). */
export function accountDelay(failures: number, settings: Pick<SignInLimitSettings, 'perAccountBeforeDelay' | 'maxDelayMs'>): number {
  const beyond = failures - settings.perAccountBeforeDelay;
  if (beyond <= 0) return 0;
  return Math.min(settings.maxDelayMs, FIRST_DELAY_MS * 2 ** Math.min(beyond - 1, 30));
}

export function createSignInLimits(storage: Storage, settings: SignInLimitSettings, now: () => number): SignInLimits {
  const keys = (address: string, account: string) => ({
    // An address holds no blank: the first one ends it.
    pair: `pair:${address} ${account}`,
    address: `address:${address}`,
    account: `account:${account}`,
  });
  let attempts = 0;

  return {
    async attempt(address, account) {
      const key = keys(address, account);
      const names = [key.pair, key.address, key.account];
      const at = now();
      const since = at - settings.windowMs;
      // Stryker disable next-line AssignmentOperator: counted down, every hundredth attempt still sweeps
      attempts += 1;
      const counted = await storage.write(async (trx) => {
        // Attempts on the same keys are counted one after the other, on every instance: each
        // sees all those before it.
        await storage.serialize(trx, names);
        // Attempts past the window are forgotten: those of these keys now, every other key's now and then.
        const expired = trx.deleteFrom('sign_in_attempts').where('at', '<=', since);
        // Stryker disable next-line ConditionalExpression,EqualityOperator,ArithmeticOperator: the sweep of the other keys only keeps the table small; a count deletes its own keys' expired attempts first
        await (attempts % 100 === 0 ? expired : expired.where('key', 'in', names)).execute();
        const counts = await trx
          .selectFrom('sign_in_attempts')
          .select(['key', (eb) => eb.fn.countAll<number>().as('n')])
          .where('key', 'in', names)
          .groupBy('key')
          .execute();
        const count = (name: string) => Number(counts.find((row) => row.key === name)?.n ?? 0);
        if (count(key.pair) >= settings.perAccountAndAddress || count(key.address) >= settings.perAddress) return null;
        const rows = await trx
          .insertInto('sign_in_attempts')
          .values(names.map((name) => ({ key: name, at })))
          .returning('id')
          .execute();
        return { ids: rows.map((row) => row.id), accountFailures: count(key.account) + 1 };
      });
      if (counted === null) return { refused: true, delayMs: 0, settle: () => Promise.resolve() };
      return {
        refused: false,
        delayMs: accountDelay(counted.accountFailures, settings),
        async settle(succeeded) {
          if (!succeeded) return;
          // A success was no failure, and it clears the failures of its account from its address.
          await storage.write(async (trx) => {
            await trx.deleteFrom('sign_in_attempts').where('id', 'in', counted.ids).execute();
            await trx.deleteFrom('sign_in_attempts').where('key', '=', key.pair).execute();
          });
        },
      };
    },
  };
}
