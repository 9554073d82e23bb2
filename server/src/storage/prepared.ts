/**
 * Statements built once: the query builder's work (building, then compiling to SQL) is done
 * the first time a statement runs on an engine, with stand-ins for its values; later runs put
 * the values in place of the stand-ins and run the same SQL text. For the statements that
 * every request runs.
 */
import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import type { Executor } from './schema';

/** A value that no request carries, standing for the argument of its number. */
const standIn = (index: number) => `\u0001argument ${index}\u0001`;

interface Compiled<R> {
  query: CompiledQuery<R>;
  /** For each parameter of the SQL text, the argument it takes, or -1 for a constant of the statement. */
  slots: number[];
}

export function prepared<A extends unknown[], R>(build: (x: Executor, ...args: A) => Compilable<R>, arity: A['length']): (x: Executor, ...args: A) => Promise<QueryResult<R>> {
  // Built again for each database opened (its transactions share its adapter): each has its engine's SQL and its own plugins.
  const byEngine = new WeakMap<object, Compiled<R>>();
  return (x, ...args) => {
    const engine = x.getExecutor().adapter;
    let compiled = byEngine.get(engine);
    if (!compiled) {
      const standIns = Array.from({ length: arity }, (_, index) => standIn(index));
      const query = build(x, ...(standIns as unknown as A)).compile();
      compiled = { query, slots: query.parameters.map((parameter) => standIns.indexOf(parameter as string)) };
      byEngine.set(engine, compiled);
    }
    const { query, slots } = compiled;
    return x.executeQuery<R>({ ...query, parameters: slots.map((slot, index) => (slot === -1 ? query.parameters[index] : args[slot])) });
  };
}

/**
 * Statements over lists of values (an `in` list, a row per item of a batch), built once per
 * length: the lists of one run share one length, and each element has a stand-in of its own.
 */
export function preparedForLists<A extends unknown[][], R>(build: (x: Executor, ...lists: A) => Compilable<R>): (x: Executor, ...lists: A) => Promise<QueryResult<R>> {
  const byEngine = new WeakMap<object, Map<number, Compiled<R>>>();
  return (x, ...lists) => {
    const engine = x.getExecutor().adapter;
    let byLength = byEngine.get(engine);
    if (!byLength) {
      byLength = new Map();
      byEngine.set(engine, byLength);
    }
    const length = lists[0]?.length ?? 0;
    let compiled = byLength.get(length);
    if (!compiled) {
      const standIns = lists.map((_list, list) => Array.from({ length }, (_, index) => standIn(list * length + index)));
      const query = build(x, ...(standIns as unknown as A)).compile();
      const flat = standIns.flat();
      compiled = { query, slots: query.parameters.map((parameter) => flat.indexOf(parameter as string)) };
      byLength.set(length, compiled);
    }
    const { query, slots } = compiled;
    const values = lists.flat();
    return x.executeQuery<R>({ ...query, parameters: slots.map((slot, index) => (slot === -1 ? query.parameters[index] : values[slot])) });
  };
}
