import { describe, expect, it } from 'vitest';
import { batched } from '../src/storage/batches';

interface Item {
  key: string;
  value: number;
}

/** A run that waits to be let go, recording each batch it was given. */
function heldRun(fail: (items: Item[]) => boolean = () => false) {
  const batches: number[][] = [];
  const held: (() => void)[] = [];
  const run = async (items: Item[]) => {
    batches.push(items.map((item) => item.value));
    await new Promise<void>((resolve) => held.push(resolve));
    if (fail(items)) throw new Error('refused');
    return items.map((item) => item.value * 10);
  };
  const release = async () => {
    while (held.length > 0) {
      for (const go of held.splice(0)) go();
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { run, batches, release };
}

const item = (value: number, key = `k${value}`): Item => ({ key, value });

describe('batched', () => {
  it('runs at once what finds a free slot, groups what arrives while the slots are taken, and gives each caller its own result', async () => {
    const { run, batches, release } = heldRun();
    const send = batched(run, { concurrency: 2, size: 10, key: (one: Item) => one.key });
    const results = Promise.all([1, 2, 3, 4, 5].map((value) => send(item(value))));
    await release();
    expect(await results).toEqual([10, 20, 30, 40, 50]);
    expect(batches).toEqual([[1], [2], [3, 4, 5]]);
  });

  it.each([
    { name: 'no more items than its size', size: 2, items: [1, 2, 3, 4, 5].map((value) => item(value)), expected: [[1], [2, 3], [4, 5]] },
    {
      name: 'one item per key, the later ones of a key in a later batch, in the order they came',
      size: 10,
      items: [item(1), item(2, 'a'), item(3, 'a'), item(4), item(5, 'a')],
      expected: [[1], [2, 4], [3], [5]],
    },
  ])('makes batches of $name', async ({ size, items, expected }) => {
    const { run, batches, release } = heldRun();
    const send = batched(run, { concurrency: 1, size, key: (one: Item) => one.key });
    const results = Promise.all(items.map((one) => send(one)));
    await release();
    expect(await results).toEqual(items.map((one) => one.value * 10));
    expect(batches).toEqual(expected);
  });

  it('runs the items of a failed batch again one by one: each gets its own result or its own error', async () => {
    const { run, batches, release } = heldRun((items) => items.some((one) => one.value === 3));
    const send = batched(run, { concurrency: 1, size: 10, key: (one: Item) => one.key });
    const results = Promise.allSettled([1, 2, 3, 4].map((value) => send(item(value))));
    await release();
    expect((await results).map((result) => (result.status === 'fulfilled' ? result.value : (result.reason as Error).message))).toEqual([10, 20, 'refused', 40]);
    expect(batches).toEqual([[1], [2, 3, 4], [2], [3], [4]]);
  });
});
