import type { FaultAction, FaultRequest } from '../../../server/src/rig/faults';
import { generator, hashOf } from './random';

/** A request that the run made the server refuse for good. */
export interface DrawnRefusal {
  method: string;
  path: string;
  status: number;
}

/** The message of the server's answer to a refusal drawn by the run. */
export const refusalMessage = (status: number) => `Panne simulée du serveur (statut ${status})`;

/** The writes of the employee's changes, by kind of request; only these are refused for good. */
const WRITES = new Set(['PUT intervention/#', 'POST intervention/#/photo/#', 'POST file/photo', 'POST audit', 'POST audit/#/evenement', 'POST audit/#/evenement/#/photo/#']);
/** The writes that the server stores and answers: a 201 makes the app send them again. */
const CREATIONS = new Set(['PUT intervention/#', 'POST audit', 'POST audit/#/evenement']);

export interface FaultDecider {
  decide: (request: FaultRequest) => FaultAction | null;
  /** The refusals for good drawn so far, in order. */
  readonly refusals: DrawnRefusal[];
  /**
   * The creations that the server stored and whose answer the app never read as accepted
   * (the connection dropped after the work, or a 201): each is received again, by kind.
   */
  readonly receivedAgain: Record<'audits' | 'evenements' | 'photoFiles' | 'photoLinks', number>;
}

/** The kind of stored thing that a request creates, for the creations received again. */
const CREATED: Record<string, keyof FaultDecider['receivedAgain']> = {
  'POST audit': 'audits',
  'POST audit/#/evenement': 'evenements',
  'POST file/photo': 'photoFiles',
  'POST intervention/#/photo/#': 'photoLinks',
  'POST audit/#/evenement/#/photo/#': 'photoLinks',
};

/**
 * The fault of a request: decided from the seed, the kind of request and how many of that
 * kind came before, so that a run goes the same way whatever the order of arrival.
 */
export function faultDecider(seed: number): FaultDecider {
  const seen = new Map<string, number>();
  const refusals: DrawnRefusal[] = [];
  const receivedAgain = { audits: 0, evenements: 0, photoFiles: 0, photoLinks: 0 };
  const stored = (kind: string, action: FaultAction): FaultAction => {
    const created = CREATED[kind];
    if (created) receivedAgain[created] += 1;
    return action;
  };
  return {
    refusals,
    receivedAgain,
    decide({ method, path }) {
      if (path.startsWith('user/')) return null;
      const kind = `${method} ${path.replace(/\d+/g, '#')}`;
      const n = (seen.get(kind) ?? 0) + 1;
      seen.set(kind, n);
      const roll = generator(seed ^ hashOf(`${kind}/${n}`))();
      if (roll < 0.06) return { kind: 'status', status: [500, 502, 503][n % 3] as number };
      if (roll < 0.1) return { kind: 'drop-before' };
      if (roll < 0.14) return stored(kind, { kind: 'drop-after' });
      if (roll < 0.24) return { kind: 'delay', ms: 20 + Math.floor(((roll - 0.14) / 0.1) * 580), when: n % 2 ? 'before' : 'after' };
      if (CREATIONS.has(kind) && roll < 0.3) return stored(kind, { kind: 'answer-status', status: 201 });
      if (WRITES.has(kind) && roll >= 0.3 && roll < 0.32) {
        const status = kind === 'POST file/photo' ? 413 : ([403, 404, 422][n % 3] as number);
        refusals.push({ method, path, status });
        return { kind: 'status', status };
      }
      return null;
    },
  };
}
