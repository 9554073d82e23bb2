import { describe, expect, it } from 'vitest';
import { createDayPrefetch } from '../../src/modules/planning/prefetch';
import type { Intervention } from '../../src/modules/records/intervention';
import { createSyncLedger, type SyncEvent } from '../../src/modules/sync/ledger';

const day = [{ id: 1, titre: 'Sortie des conteneurs' }] as Intervention[];

function prefetching() {
  const ledger = createSyncLedger();
  let reads = 0;
  const prefetch = createDayPrefetch({ ledger, intervention: { getCurrentDayInterventions: () => ((reads += 1), Promise.resolve(day)) } });
  return { ledger, prefetch, reads: () => reads };
}

describe('the planning’s first reading, asked for at the start of a sign-in’s first cycle', () => {
  it('is read once the first cycle starts, and given once', async () => {
    const { ledger, prefetch, reads } = prefetching();
    ledger.note({ kind: 'cycle-started' });
    expect(prefetch.take()).toBeNull();
    prefetch.arm();
    expect(reads()).toBe(0);
    ledger.note({ kind: 'cycle-started' });
    ledger.note({ kind: 'cycle-started' });
    expect(reads()).toBe(1);
    expect(await prefetch.take()).toEqual(day);
    expect(prefetch.take()).toBeNull();
  });

  it.each<SyncEvent>([
    { kind: 'refresh-written' },
    { kind: 'saved', what: 'intervention', id: 1 },
    { kind: 'save-failed', what: 'intervention', id: 1, message: 'plein', full: true },
  ])('is not given after the store was written since: $kind', (event) => {
    const { ledger, prefetch } = prefetching();
    prefetch.arm();
    ledger.note({ kind: 'cycle-started' });
    ledger.note(event);
    expect(prefetch.take()).toBeNull();
  });
});
