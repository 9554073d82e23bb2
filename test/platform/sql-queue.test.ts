import { describe, expect, it, vi } from 'vitest';
import { transferables } from '../../src/platform/sql/protocol';
import { createDatabase } from '../../src/platform/sql/queue';
import { createMemoryEngine } from '../../src/platform/sql/memory-engine';
import type { SqlEngine } from '../../src/platform/sql/engine';
import type { Database, ResultSet, SqlError, SqlValue, Transaction } from '../../src/platform/sql/types';
import { rowsToArray } from '../../src/modules/utils';

function freshDb(): Database {
  return createDatabase(createMemoryEngine());
}

function run(db: Database, body: (tx: Transaction) => void): Promise<SqlError | null> {
  return new Promise((resolve) => db.transaction(body, (e) => resolve(e), () => resolve(null)));
}

function select(db: Database, sql: string, params: SqlValue[] = []): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) => {
    let rows: Record<string, unknown>[] = [];
    db.transaction(
      (tx) => tx.executeSql(sql, params, (_tx, rs) => (rows = rowsToArray(rs.rows))),
      (e) => reject(new Error(e.message)),
      () => resolve(rows),
    );
  });
}

describe('transaction queue on the real engine', () => {
  it('lets a read requested after a write see it, even when the writer did not wait', async () => {
    const db = freshDb();
    db.transaction((tx) => {
      tx.executeSql('CREATE TABLE t (id PRIMARY KEY, v)');
      tx.executeSql('INSERT INTO t (id, v) VALUES (?, ?)', [1, 'un']);
    });
    expect(await select(db, 'SELECT id, v FROM t')).toEqual([{ id: 1, v: 'un' }]);
  });

  it('runs a statement queued from a result callback after those already queued, before the commit', async () => {
    const db = freshDb();
    const order: string[] = [];
    const error = await run(db, (tx) => {
      tx.executeSql('CREATE TABLE t (v)');
      tx.executeSql('SELECT 1 AS one', [], (inner) => {
        order.push('callback');
        inner.executeSql('INSERT INTO t (v) VALUES (?)', ['from callback'], () => order.push('queued from callback'));
      });
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['second'], () => order.push('second'));
    });
    expect(error).toBeNull();
    expect(order).toEqual(['callback', 'second', 'queued from callback']);
    expect(await select(db, 'SELECT v FROM t ORDER BY rowid')).toEqual([{ v: 'second' }, { v: 'from callback' }]);
  });

  it('rolls back every change of a transaction whose statement fails without its own error callback', async () => {
    const db = freshDb();
    await run(db, (tx) => tx.executeSql('CREATE TABLE t (id PRIMARY KEY)'));
    let errors = 0;
    let successes = 0;
    await new Promise<void>((resolve) => {
      db.transaction(
        (tx) => {
          tx.executeSql('INSERT INTO t (id) VALUES (?)', [1]);
          tx.executeSql('INSERT INTO missing_table (id) VALUES (?)', [2]);
          tx.executeSql('INSERT INTO t (id) VALUES (?)', [3]);
        },
        () => {
          errors += 1;
        },
        () => {
          successes += 1;
        },
      );
      // A later transaction runs only after the failed one has reported.
      db.transaction(() => undefined, undefined, () => resolve());
    });
    expect({ errors, successes }).toEqual({ errors: 1, successes: 0 });
    expect(await select(db, 'SELECT id FROM t')).toEqual([]);
  });

  it('goes on with the transaction when the failing statement has its own error callback', async () => {
    const db = freshDb();
    const seen: string[] = [];
    const error = await run(db, (tx) => {
      tx.executeSql('CREATE TABLE t (id)');
      tx.executeSql('SELECT * FROM nowhere', [], undefined, (_tx, e) => seen.push(e.message));
      tx.executeSql('INSERT INTO t (id) VALUES (?)', [7]);
    });
    expect(error).toBeNull();
    expect(seen[0]).toMatch(/no such table/);
    expect(await select(db, 'SELECT id FROM t')).toEqual([{ id: 7 }]);
  });

  it('fails the transaction when a result callback throws', async () => {
    const db = freshDb();
    await run(db, (tx) => tx.executeSql('CREATE TABLE t (id)'));
    const error = await run(db, (tx) => {
      tx.executeSql('INSERT INTO t (id) VALUES (1)', [], () => {
        throw new Error('boom');
      });
    });
    expect(error?.message).toBe('boom');
    expect(await select(db, 'SELECT id FROM t')).toEqual([]);
  });

  it('keeps the order of request across many transactions and keeps each value its type', async () => {
    const db = freshDb();
    db.transaction((tx) => tx.executeSql('CREATE TABLE t (n, v)'));
    for (let n = 0; n < 20; n += 1) db.transaction((tx) => tx.executeSql('INSERT INTO t (n, v) VALUES (?, ?)', [n, n % 2 ? String(n) : n]));
    const rows = await select(db, 'SELECT n, v FROM t ORDER BY rowid');
    expect(rows.map((r) => r.n)).toEqual([...Array(20).keys()]);
    expect(rows[1]?.v).toBe('1');
    expect(rows[2]?.v).toBe(2);
  });

  it('reads the table-information pragma, with no row for a missing table', async () => {
    const db = freshDb();
    await run(db, (tx) => tx.executeSql('CREATE TABLE t (a, to_notify)'));
    const names = (await select(db, 'PRAGMA table_info(t)')).map((r) => r.name);
    expect(names).toEqual(['a', 'to_notify']);
    expect(await select(db, 'PRAGMA table_info(nothing_here)')).toEqual([]);
  });

  it('waits for the engine to open before the first transaction, and reports a closed engine', async () => {
    let open!: () => void;
    const ready = new Promise<void>((resolve) => (open = resolve));
    const inner = createMemoryEngine();
    const db = createDatabase({ ...inner, ready: ready.then(() => inner.ready) });
    let done = false;
    const finished = run(db, (tx) => tx.executeSql('SELECT 1')).then((e) => {
      done = true;
      return e;
    });
    await new Promise((r) => setTimeout(r, 20));
    expect(done).toBe(false);
    open();
    expect(await finished).toBeNull();

    const broken = createDatabase({ ...inner, ready: Promise.reject(new Error('pas de base')) });
    expect((await run(broken, (tx) => tx.executeSql('SELECT 1')))?.message).toBe('pas de base');
  });

  it('gives each value as stored, a blob as bytes of its own that outlive the statement', async () => {
    const db = freshDb();
    const picture = Uint8Array.from({ length: 341 * 1024 }, (_, n) => n % 251);
    await run(db, (tx) => {
      tx.executeSql('CREATE TABLE v (id INTEGER PRIMARY KEY, value)');
      for (const value of [7, 2.5, 'texte', null, new Uint8Array([1, 2, 3]), new Uint8Array(0), picture]) tx.executeSql("INSERT INTO v (value) VALUES (?)", [value]);
    });
    const first = await select(db, 'SELECT value FROM v ORDER BY id');
    expect(first.slice(0, 6).map((row) => row.value)).toEqual([7, 2.5, 'texte', null, new Uint8Array([1, 2, 3]), new Uint8Array(0)]);
    // Texts whole, in any script, a NUL byte included; integers as numbers, the nearest beyond 2^53.
    const texts = ['', 'Bâtiment B — 3ᵉ étage 🧹', 'avant\u0000après'];
    const [values] = await select(db, `SELECT ${texts.map((_, n) => `? AS t${n}`).join(', ')}, -42 AS i, 9007199254740993 AS big, -0.5 AS f`, texts);
    expect(Object.values(values ?? {})).toEqual([...texts, -42, 9007199254740992, -0.5]);
    // A value from outside that slipped past the types: a missing one binds as NULL, a boolean as 1 or 0.
    const loose = [true, false, undefined] as unknown as SqlValue[];
    expect(await select(db, 'SELECT ? AS yes, ? AS no, ? AS missing', loose)).toEqual([{ yes: 1, no: 0, missing: null }]);
    const blob = first[6]?.value as Uint8Array;
    // Written over and read again: the bytes given before stay as they were.
    await run(db, (tx) => tx.executeSql('UPDATE v SET value = zeroblob(length(value)) WHERE typeof(value) = ?', ['blob']));
    const again = await select(db, "SELECT value FROM v WHERE typeof(value) = 'blob' ORDER BY id");
    expect(again.slice(0, 2)).toEqual([{ value: new Uint8Array(3) }, { value: new Uint8Array(0) }]);
    expect(Buffer.from(again[2]?.value as Uint8Array).equals(Buffer.alloc(picture.length))).toBe(true);
    expect(Buffer.from(blob).equals(picture)).toBe(true);
    // Its own buffer, whole: the database thread moves it rather than copying it.
    expect(blob.byteLength).toBe(blob.buffer.byteLength);
  });

  it('gives rows by index and the insert id', async () => {
    const db = freshDb();
    let result: ResultSet | undefined;
    await run(db, (tx) => {
      tx.executeSql('CREATE TABLE p (id INTEGER PRIMARY KEY, v)');
      tx.executeSql('INSERT INTO p (v) VALUES (?)', ['a']);
      tx.executeSql('INSERT INTO p (v) VALUES (?)', ['b'], (_tx, rs) => (result = rs));
    });
    expect(result?.insertId).toBe(2);
    expect(result?.rowsAffected).toBe(1);
    expect(() => result?.rows.item(0)).toThrow(new RangeError('no row at index 0'));
  });

  it('refuses a statement on a transaction that has ended, committed or failed', async () => {
    const db = freshDb();
    const ended: Transaction[] = [];
    await run(db, (tx) => ended.push(tx));
    await run(db, (tx) => {
      ended.push(tx);
      tx.executeSql('SELECT * FROM nowhere');
    });
    for (const tx of ended) expect(() => tx.executeSql('SELECT 1')).toThrow('executeSql on a transaction that has ended');
  });

  it('goes on with the next transaction when a callback of the last one throws, and logs it', async () => {
    const db = freshDb();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    db.transaction(
      (tx) => tx.executeSql('SELECT 1'),
      undefined,
      () => {
        throw new Error('rappel cassé');
      },
    );
    expect(await select(db, 'SELECT 2 AS n')).toEqual([{ n: 2 }]);
    expect(logged).toHaveBeenCalledWith('Erreur dans un rappel de transaction : rappel cassé');
    logged.mockRestore();
  });
});

/** A database on the memory engine with each trip to the engine written down; `faults` answers in its place. */
function recorded(faults: Partial<Pick<SqlEngine, 'batch' | 'end'>> = {}): { db: Database; trips: string[] } {
  const inner = createMemoryEngine();
  const trips: string[] = [];
  const engine: SqlEngine = {
    ready: inner.ready,
    batch(begin, statements) {
      trips.push(`${begin ? 'begin+' : ''}batch ${statements.map((s) => (s.handled ? 'handled' : 'unhandled')).join(' ')}`);
      return (faults.batch ?? inner.batch)(begin, statements);
    },
    end(commit) {
      trips.push(commit ? 'commit' : 'rollback');
      return (faults.end ?? inner.end)(commit);
    },
  };
  return { db: createDatabase(engine), trips };
}

describe('the trips to the engine', () => {
  it('sends a statement alone in one trip, with no transaction around it', async () => {
    const { db, trips } = recorded();
    expect(await db.statement('SELECT 1 AS n')).toMatchObject({ ok: true });
    expect(await select(db, 'SELECT 1 AS n')).toEqual([{ n: 1 }]);
    expect(trips).toEqual(['batch unhandled', 'begin+batch unhandled', 'commit']);
  });

  it('tells the engine which statements have their own error callback, and makes no trip for a transaction that fails before its first statement', async () => {
    const { db, trips } = recorded();
    const failed = await run(db, () => {
      throw new Error('avant la première requête');
    });
    expect(failed?.message).toBe('avant la première requête');
    await run(db, (tx) => {
      tx.executeSql('SELECT 1', [], undefined, () => undefined);
      tx.executeSql('SELECT 2');
    });
    expect(trips).toEqual(['begin+batch handled unhandled', 'commit']);
  });

  it('rolls back and reports a commit that the engine refuses', async () => {
    const inner = createMemoryEngine();
    const { db, trips } = recorded({
      end: (commit) => (commit ? Promise.resolve({ ok: false, message: 'disque plein', code: 13 }) : inner.end(false)),
      batch: (begin, statements) => inner.batch(begin, statements),
    });
    expect(await run(db, (tx) => tx.executeSql('CREATE TABLE t (id)'))).toEqual({ message: 'disque plein', code: 13 });
    expect(trips).toEqual(['begin+batch unhandled', 'commit', 'rollback']);
    expect(await inner.batch(false, [{ sql: "SELECT name FROM sqlite_master WHERE name = 't'", params: [], handled: false }])).toMatchObject([{ ok: true, rows: [] }]);
  });

  it('reports a statement that the engine gave no outcome for', async () => {
    const { db } = recorded({ batch: () => Promise.resolve([]) });
    expect(await db.statement('SELECT 1')).toEqual({ ok: false, error: { message: 'statement not run' } });
    expect(await run(db, (tx) => tx.executeSql('SELECT 1'))).toEqual({ message: 'statement not run' });
  });
});

describe("the database thread's answers", () => {
  it('move the buffers of the blobs they carry, and only buffers that each blob owns whole', () => {
    const picture = new Uint8Array([1, 2, 3]);
    const shared = new Uint8Array(8);
    const answer = {
      id: 1,
      op: 'batch' as const,
      ok: true as const,
      outcomes: [
        { ok: true as const, columns: ['image', 'other'], rows: [[picture, 'text'], [shared.subarray(2, 4), 7]], rowsAffected: 0, insertId: undefined },
        { ok: false as const, message: 'échec' },
      ],
    };
    expect(transferables(answer)).toEqual([picture.buffer]);
    expect(transferables({ id: 2, ok: false, message: 'échec' })).toEqual([]);
  });
});
