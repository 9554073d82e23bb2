import { describe, expect, it } from 'vitest';
import { createGroupedWrites } from '../../src/modules/sync/grouped-writes';
import type { LocalStore } from '../../src/modules/store';
import { freshDevice } from '../support/platform';
import { exec, rows } from '../support/store';

describe('grouped writes', () => {
  async function setUp() {
    const device = freshDevice();
    await exec(device, ['CREATE TABLE t (id INTEGER PRIMARY KEY, v)'], ['INSERT INTO t (id, v) VALUES (1, 0), (2, 0), (3, 0)']);
    let transactions = 0;
    const counting: Pick<LocalStore, 'runTransaction'> = {
      runTransaction: (body) => {
        transactions += 1;
        return device.store.runTransaction(body);
      },
    };
    return { device, write: createGroupedWrites(counting), transactions: () => transactions };
  }
  const set = (id: number) => (tx: Parameters<Parameters<LocalStore['runTransaction']>[0]>[0]) => tx.executeSql('UPDATE t SET v = 1 WHERE id = ?', [id]);

  it('puts the writes asked for while a transaction waits in that one, and the later ones in the next', async () => {
    const { device, write, transactions } = await setUp();
    const first = await Promise.all([write(set(1)), write(set(2))]);
    expect(first).toEqual([null, null]);
    expect(transactions()).toBe(1);
    expect(await write(set(3))).toBeNull();
    expect(transactions()).toBe(2);
    expect(await rows(device, 'SELECT id, v FROM t')).toEqual([{ id: 1, v: 1 }, { id: 2, v: 1 }, { id: 3, v: 1 }]);
  });

  it('tells each write of a group that failed, and keeps none of them', async () => {
    const { device, write } = await setUp();
    const outcomes = await Promise.all([write(set(1)), write((tx) => tx.executeSql('UPDATE nowhere SET v = 1')), write(set(2))]);
    expect(outcomes.map((error) => error?.message)).toEqual([expect.stringContaining('nowhere'), expect.stringContaining('nowhere'), expect.stringContaining('nowhere')]);
    expect(await rows(device, 'SELECT id, v FROM t')).toEqual([{ id: 1, v: 0 }, { id: 2, v: 0 }, { id: 3, v: 0 }]);
    // The next write goes in a transaction of its own.
    expect(await write(set(3))).toBeNull();
    expect(await rows(device, 'SELECT v FROM t WHERE id = 3')).toEqual([{ v: 1 }]);
  });
});
