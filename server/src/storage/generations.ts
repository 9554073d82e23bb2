/**
 * Counters that every change to a group of tables raises: "listing" for what the day lists
 * show, "sessions" for sessions and accounts. A cache of this instance stays valid exactly as
 * long as its counter reads the same. With PostgreSQL, triggers made by the migrations raise
 * them in the database, whichever instance wrote; SQLite's file has one user, this process,
 * so its counters are kept in memory, raised by every write statement the storage runs.
 */
import {
  AliasNode,
  DeleteQueryNode,
  InsertQueryNode,
  sql,
  TableNode,
  UpdateQueryNode,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import { prepared } from './prepared';
import type { Executor } from './schema';

export type GenerationName = 'listing' | 'sessions';

/** The tables whose changes raise each counter. */
export const GENERATION_TABLES: Record<GenerationName, readonly string[]> = {
  listing: ['interventions', 'intervention_employes', 'employes', 'clients', 'photos', 'photo_links'],
  sessions: ['sessions', 'users'],
};

export interface Generations {
  read(name: GenerationName): Promise<number>;
}

const sums = prepared((x) => x.selectFrom('generations').select(['name', sql<number>`COALESCE(SUM(n), 0)`.as('n')]).groupBy('name'), 0);

/**
 * The counters as the database holds them. Requests that ask together share one read, but
 * never one that began before they asked: a request that follows a write committed elsewhere
 * sees it.
 */
export function databaseGenerations(db: Executor): Generations {
  let running: Promise<Map<string, number>> | null = null;
  let queued: Promise<Map<string, number>> | null = null;
  const start = () => {
    const read = sums(db).then((result) => new Map(result.rows.map((row) => [row.name, Number(row.n)])));
    const tracked = read.finally(() => {
      if (running === tracked) running = null;
    });
    running = tracked;
    return tracked;
  };
  return {
    async read(name) {
      let counts: Map<string, number>;
      if (running === null) counts = await start();
      else {
        queued ??= running
          .catch(() => undefined)
          .then(() => {
            queued = null;
            return start();
          });
        counts = await queued;
      }
      return counts.get(name) ?? 0;
    },
  };
}

function tableName(node: OperationNode | undefined): string | null {
  if (node === undefined) return null;
  if (TableNode.is(node)) return node.table.identifier.name;
  if (AliasNode.is(node)) return tableName(node.node);
  return null;
}

function writtenTable(node: RootOperationNode): string | null {
  if (InsertQueryNode.is(node)) return tableName(node.into);
  if (UpdateQueryNode.is(node)) return tableName(node.table);
  if (DeleteQueryNode.is(node)) return tableName(node.from.froms[0]);
  return null;
}

/**
 * The counters of this process, and the plugin of the query builder that raises them once a
 * write statement has run: a reader that sees the new number reads the data after that
 * statement's transaction, since the one connection runs one transaction at a time.
 */
export function processGenerations(): { generations: Generations; plugin: KyselyPlugin } {
  const counters: Record<GenerationName, number> = { listing: 0, sessions: 0 };
  const byTable = new Map<string, GenerationName[]>();
  for (const [name, tables] of Object.entries(GENERATION_TABLES) as [GenerationName, readonly string[]][]) {
    for (const table of tables) byTable.set(table, [...(byTable.get(table) ?? []), name]);
  }
  const writes = new WeakMap<object, GenerationName[]>();
  return {
    generations: { read: (name) => Promise.resolve(counters[name]) },
    plugin: {
      transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
        const table = writtenTable(args.node);
        const names = table === null ? undefined : byTable.get(table);
        if (names) writes.set(args.queryId, names);
        return args.node;
      },
      transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
        for (const name of writes.get(args.queryId) ?? []) counters[name] += 1;
        return Promise.resolve(args.result);
      },
    },
  };
}
