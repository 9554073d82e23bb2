import type { SqlError, Transaction } from '../../platform/sql/types';
import type { LocalStore } from '../store';

type Write = (tx: Transaction) => void;

/**
 * Small writes asked for close together go in one transaction: a write joins the
 * transaction that waits its turn in the store, or asks for a new one. Each write learns of
 * the outcome of its transaction: null once committed, or the error after the rollback, so
 * that what it wrote is either all there or all not there, as for a transaction of its own.
 */
export function createGroupedWrites(store: Pick<LocalStore, 'runTransaction'>): (write: Write) => Promise<SqlError | null> {
  let waiting: { writes: Write[]; done: Promise<SqlError | null> } | null = null;
  return (write) => {
    if (waiting) {
      waiting.writes.push(write);
      return waiting.done;
    }
    const group: { writes: Write[]; done: Promise<SqlError | null> } = { writes: [write], done: Promise.resolve(null) };
    waiting = group;
    group.done = store.runTransaction((tx) => {
      // From now on, a write goes in the next transaction.
      // Stryker disable next-line ConditionalExpression: the body runs once, while its group is the one waiting: no other can be made before it runs
      if (waiting === group) waiting = null;
      for (const each of group.writes) each(tx);
    });
    return group.done;
  };
}
