import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlEngine } from './engine';
import { WasmSession } from './wasm-engine';

let loading: Promise<Sqlite3Static> | undefined;

/** The sqlite-wasm module, loaded once per process. */
export function loadSqlite(): Promise<Sqlite3Static> {
  loading ??= sqlite3InitModule();
  return loading;
}

/** The SQLite engine on an in-memory database, in the same thread (Node, tests, benchmarks). */
export function createMemoryEngine(): SqlEngine & { session: Promise<WasmSession> } {
  const session = loadSqlite().then((sqlite3) => new WasmSession(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')));
  return {
    session,
    ready: session.then(() => undefined),
    async batch(begin, statements) {
      return (await session).batch(begin, statements);
    },
    async end(commit) {
      return (await session).end(commit);
    },
  };
}
