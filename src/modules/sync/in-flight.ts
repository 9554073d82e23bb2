/**
 * The uploads that have started and not yet ended, by row key: an overlapping pass leaves
 * them out. `settled` resolves once every upload running now has ended.
 */
export class InFlight<K> {
  private readonly running = new Map<K, Promise<unknown>>();

  /** `onEnded` is told each time a piece of work has ended. */
  constructor(private readonly onEnded: () => void = () => undefined) {}

  has(key: K): boolean {
    return this.running.has(key);
  }

  /** Runs the upload of a row; the row counts as in flight until `work` has ended. */
  run<T>(key: K, work: () => Promise<T>): Promise<T> {
    const done = work().finally(() => {
      if (this.running.get(key) === done) this.running.delete(key);
      this.onEnded();
    });
    this.running.set(key, done);
    return done;
  }

  /** True when no upload is under way. */
  get idle(): boolean {
    return this.running.size === 0;
  }

  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running.values()]);
  }
}
