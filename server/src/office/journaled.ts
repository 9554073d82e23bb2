/**
 * The journal as an effect of the office's writes: each route that changes or hands out data
 * declares in the contract the journal's action of what it does (its route's config carries
 * it), and runs its write through `journaled`. The write says what it did in the journal's words; the entries are written in
 * the same transaction, by the signed-in office user, at the server's time. A write that did
 * nothing says `null` and leaves no entry.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Executor } from '../storage';
import { officeSessionOf } from './access';
import type { OfficeStore } from './store';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The journal's action of the route's write. */
    journal?: string;
  }
}

export interface Journaled<T> {
  result: T;
  /** The entry's detail; one a thing for a write of several things; `null` when nothing was done. */
  journal: string | readonly string[] | null;
  /** Who did it, when not the office user signed in (the sign-in itself). */
  by?: number;
  /** Ties what the write made to its entry (an import and the entry that undoes it). */
  linked?: (trx: Executor, journalId: number) => Promise<void>;
}

export type JournaledWrite = <T>(request: FastifyRequest, write: (trx: Executor) => Promise<Journaled<T>>) => Promise<T>;

/** The office's writes with their journal, for the routes of a scope. */
export function journaledWrites(scope: FastifyInstance, store: OfficeStore): JournaledWrite {
  return (request, write) => {
    const action = request.routeOptions.config.journal;
    if (action === undefined) throw new Error(`${request.method} ${request.routeOptions.url}: the route declares no journal action`);
    return scope.storage.write(async (trx) => {
      const done = await write(trx);
      const details = done.journal === null ? [] : typeof done.journal === 'string' ? [done.journal] : done.journal;
      for (const detail of details) {
        const journalId = await store.journal(trx, done.by ?? officeSessionOf(request).officeUserId, action, detail, scope.now());
        await done.linked?.(trx, journalId);
      }
      return done.result;
    });
  };
}

/** A write that is only its journal's entry: an export, a report, a sign-in. */
export const only = (journal: string, by?: number): Promise<Journaled<undefined>> => Promise.resolve({ result: undefined, journal, by });
