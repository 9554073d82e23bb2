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
  /** Lets every batch go, those that start meanwhile too, until `done` has settled. */
  const release = async (done: Promise<unknown>) => {
    let settled = false;
    done.then(
      () => (settled = true),
      () => (settled = true),
    );
    while (!settled) {
      for (const go of held.splice(0)) go();
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { run, batches, release };
}

const item = (value: number, key = `k${value}`): Item => ({ key, value });

describe('batched', () => {
  it('groups what arrives in one turn, runs it once a slot is free, and gives each caller its own result', async () => {
    const { run, batches, release } = heldRun();
    const send = batched(run, { concurrency: 2, size: 10, key: (one: Item) => one.key });
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    const sent = [send(item(1))];
    await turn();
    // A slot is still free: what comes in the next turn goes together into it.
    sent.push(send(item(2)), send(item(3)));
    await turn();
    // Both slots are taken: what comes waits for one, in one batch.
    sent.push(send(item(4)), send(item(5)));
    await turn();
    expect(batches).toEqual([[1], [2, 3]]);
    const results = Promise.all(sent);
    await release(results);
    expect(await results).toEqual([10, 20, 30, 40, 50]);
    expect(batches).toEqual([[1], [2, 3], [4, 5]]);
  });

  it.each([
    { name: 'no more items than its size', size: 2, items: [1, 2, 3, 4, 5].map((value) => item(value)), expected: [[1, 2], [3, 4], [5]] },
    {
      name: 'one item per key, the later ones of a key in a later batch, in the order they came',
      size: 10,
      items: [item(1), item(2, 'a'), item(3, 'a'), item(4), item(5, 'a')],
      expected: [[1, 2, 4], [3], [5]],
    },
  ])('makes batches of $name', async ({ size, items, expected }) => {
    const { run, batches, release } = heldRun();
    const send = batched(run, { concurrency: 1, size, key: (one: Item) => one.key });
    const results = Promise.all(items.map((one) => send(one)));
    await release(results);
    expect(await results).toEqual(items.map((one) => one.value * 10));
    expect(batches).toEqual(expected);
  });

  it('starts a batch beside one running only once enough wait; fewer go when a batch ends', async () => {
    const { run, batches, release } = heldRun();
    const send = batched(run, { concurrency: 2, size: 10, key: (one: Item) => one.key, beside: 3 });
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    const sent = [send(item(1))];
    await turn();
    sent.push(send(item(2)), send(item(3)));
    await turn();
    // Two wait beside the running batch: too few.
    expect(batches).toEqual([[1]]);
    sent.push(send(item(4)));
    await turn();
    expect(batches).toEqual([[1], [2, 3, 4]]);
    sent.push(send(item(5)));
    const results = Promise.all(sent);
    await release(results);
    expect(await results).toEqual([10, 20, 30, 40, 50]);
    expect(batches).toEqual([[1], [2, 3, 4], [5]]);
  });

  it('holds an item whose key is in a batch still running, though a slot is free: one key runs in the order it came', async () => {
    const { run, batches, release } = heldRun();
    const send = batched(run, { concurrency: 2, size: 10, key: (one: Item) => one.key });
    const sent = [send(item(1, 'a')), send(item(2, 'a')), send(item(3))];
    await new Promise((resolve) => setImmediate(resolve));
    expect(batches).toEqual([[1, 3]]);
    const results = Promise.all(sent);
    await release(results);
    expect(await results).toEqual([10, 20, 30]);
    expect(batches).toEqual([[1, 3], [2]]);
  });

  it('runs the items of a failed batch again one by one: each gets its own result or its own error', async () => {
    const { run, batches, release } = heldRun((items) => items.some((one) => one.value === 3));
    const send = batched(run, { concurrency: 1, size: 10, key: (one: Item) => one.key });
    const results = Promise.allSettled([1, 2, 3, 4].map((value) => send(item(value))));
    await release(results);
    expect((await results).map((result) => (result.status === 'fulfilled' ? result.value : (result.reason as Error).message))).toEqual([10, 20, 'refused', 40]);
    expect(batches).toEqual([[1, 2, 3, 4], [1], [2], [3], [4]]);
    // A batch of one that fails is not run a second time.
    const alone = send(item(3)).catch((error: Error) => error.message);
    await release(alone);
    expect(await alone).toBe('refused');
    expect(batches.slice(5)).toEqual([[3]]);
  });

  it('starts no more batches at once than its concurrency, however many are ready', async () => {
    const { run, batches, release } = heldRun();
    const send = batched(run, { concurrency: 2, size: 1, key: (one: Item) => one.key });
    const results = Promise.all([1, 2, 3].map((value) => send(item(value))));
    await new Promise((resolve) => setImmediate(resolve));
    expect(batches).toEqual([[1], [2]]);
    await release(results);
    expect(batches).toEqual([[1], [2], [3]]);
  });
});
