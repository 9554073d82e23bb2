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

export type GenerationCounts = Record<GenerationName, number>;

export interface Generations {
  /** Every counter, as of a moment after the call. */
  read(): Promise<GenerationCounts>;
}

const sums = prepared((x) => x.selectFrom('generations').select(['name', sql<number>`COALESCE(SUM(n), 0)`.as('n')]).groupBy('name'), 0);

/**
 * The counters as the database holds them, one read on its way at a time. A request asks for
 * the next read that has not begun: it begins once the one on its way is done, at the end of
 * the turn of the event loop, so that every request read from the sockets in that turn shares
 * it. A read never serves a request that arrived after it began: a request that follows a
 * write committed elsewhere sees it.
 */
export function databaseGenerations(db: Executor): Generations {
  let running: Promise<unknown> = Promise.resolve();
  let next: Promise<GenerationCounts> | null = null;
  const start = () => {
    const read = sums(db).then((result) => {
      const counts: GenerationCounts = { listing: 0, sessions: 0 };
      for (const row of result.rows) if (row.name in counts) counts[row.name as GenerationName] = Number(row.n);
      return counts;
    });
    running = read.catch(() => undefined);
    return read;
  };
  return {
    read() {
      next ??= running
        .then(() => new Promise((resolve) => setImmediate(resolve)))
        .then(() => {
          next = null;
          return start();
        });
      return next;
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
 *
 * They are read at the end of the turn of the event loop, as the database's counters are:
 * the requests read from the sockets in one turn are then answered together, once the turn
 * has read them all, rather than each in the middle of reading the others. A reading later
 * than the request sees every write that came before it.
 */
export function processGenerations(): { generations: Generations; plugin: KyselyPlugin } {
  const counters: Record<GenerationName, number> = { listing: 0, sessions: 0 };
  const byTable = new Map<string, GenerationName[]>();
  for (const [name, tables] of Object.entries(GENERATION_TABLES) as [GenerationName, readonly string[]][]) {
    for (const table of tables) byTable.set(table, [...(byTable.get(table) ?? []), name]);
  }
  const writes = new WeakMap<object, GenerationName[]>();
  let next: Promise<GenerationCounts> | null = null;
  const read = () =>
    (next ??= new Promise((resolve) =>
      setImmediate(() => {
        next = null;
        resolve({ ...counters });
      }),
    ));
  return {
    generations: { read },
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
