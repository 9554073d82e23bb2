/**
 * Work that arrives together, run together: while `concurrency` batches are running, what
 * arrives waits, and goes in the next batch with everything else that waited (up to `size`
 * items, at most one per key: an item whose key is already in the batch, or in a batch still
 * running, waits for a later one, so that the items of one key run one after the other in the
 * order they came). A batch starts beside others still running only once `beside` items wait:
 * a batch costs much the same whatever its size, and small ones beside a large one would take
 * the database's time for little. A free slot is filled at the end
 * of the turn of the event loop: the requests read from the sockets in one turn go together,
 * where the first of them would have taken the slot alone. Each caller gets its own item's
 * result once its batch is done; when a batch fails, its items run again one by one, so that
 * each gets its own result or error.
 */
export interface BatchOptions<I> {
  /** Batches running at once at most. */
  concurrency: number;
  /** Items of a batch at most. */
  size: number;
  /** What two items of one batch may not share. */
  key(item: I): unknown;
  /** Items waiting for a batch to start while another runs; with none running, one is enough. 1 when not given. */
  beside?: number;
}

interface Waiting<I, O> {
  item: I;
  resolve(result: O): void;
  reject(error: unknown): void;
}

/** `run` takes the items of a batch and gives their results in the same order. */
export function batched<I, O>(run: (items: I[]) => Promise<O[]>, options: BatchOptions<I>): (item: I) => Promise<O> {
  let waiting: Waiting<I, O>[] = [];
  let running = 0;
  /** The keys of the items in the batches running. */
  const busy = new Set<unknown>();

  const take = (): Waiting<I, O>[] => {
    const batch: Waiting<I, O>[] = [];
    const rest: Waiting<I, O>[] = [];
    for (const one of waiting) {
      const key = options.key(one.item);
      if (batch.length < options.size && !busy.has(key)) {
        busy.add(key);
        batch.push(one);
      } else rest.push(one);
    }
    waiting = rest;
    return batch;
  };

  const runOne = async (one: Waiting<I, O>) => {
    try {
      const [result] = await run([one.item]);
      one.resolve(result as O);
    } catch (error) {
      one.reject(error);
    }
  };

  const execute = async (batch: Waiting<I, O>[]) => {
    if (batch.length === 1) return runOne(batch[0] as Waiting<I, O>);
    let results: O[];
    try {
      results = await run(batch.map((one) => one.item));
    } catch {
      await Promise.all(batch.map(runOne));
      return;
    }
    batch.forEach((one, n) => one.resolve(results[n] as O));
  };

  /** Whether a free slot is to be filled at the end of this turn. */
  let gathering = false;
  const pump = () => {
    // Stryker disable next-line ConditionalExpression,LogicalOperator,EqualityOperator: start checks the same again; this only spares a turn
    if (gathering || running >= options.concurrency || waiting.length === 0) return;
    // Stryker disable next-line BooleanLiteral: what arrives in this turn is taken by the first start of the next, however many are asked
    gathering = true;
    setImmediate(() => {
      gathering = false;
      start();
    });
  };
  const start = () => {
    // With nothing waiting, the batch taken is empty, which ends the loop.
    while (running < options.concurrency) {
      // Too few to be worth a batch beside the one running: they go when it ends.
      if (running > 0 && waiting.length < (options.beside ?? 1)) return;
      const batch = take();
      // Everything waiting has its key in a batch still running: that batch's end pumps again.
      if (batch.length === 0) return;
      running += 1;
      void execute(batch).finally(() => {
        running -= 1;
        for (const one of batch) busy.delete(options.key(one.item));
        pump();
      });
    }
  };

  return (item) =>
    new Promise<O>((resolve, reject) => {
      waiting.push({ item, resolve, reject });
      pump();
    });
}
