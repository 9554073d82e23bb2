// `npm run bench`: each benchmark prints its figures as ratios against a baseline run here.
import { benchStoreQueue } from './store-queue.bench';

const benches: [string, () => Promise<unknown>][] = [['store-queue', benchStoreQueue]];

const only = process.argv[2];
for (const [name, bench] of benches) {
  if (only && name !== only) continue;
  await bench();
}
