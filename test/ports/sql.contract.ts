/*
 * Defines a suite of cases that any SQL service can be run through, covering bound values,
 * ordering, rollback and shared databases. Two helpers turn the callback style of transactions
 * into promises: one resolves with the outcome, success or error, and the other resolves with rows
 * or rejects. The cases share one database name, so each works in a table of its own, named afresh
 * before it starts. Ordering is tested by issuing several requests without awaiting them in
 * between and then looking at what each one saw.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Database, ResultSet, SqlError, SqlService, SqlValue, TransactionBody } from '../../src/platform/sql/types';

/** Runs a transaction; resolves with its outcome. */
function run(db: Database, body: TransactionBody): Promise<{ ok: true } | { ok: false; error: SqlError }> {
  // The error callback comes before the success one. Both resolve, so a case can examine a failed
  // transaction as a plain value.
  return new Promise((resolve) => db.transaction(body, (error) => resolve({ ok: false, error }), () => resolve({ ok: true })));
}

function select(db: Database, sql: string, params: SqlValue[] = []): Promise<Record<string, SqlValue>[]> {
  return new Promise((resolve, reject) => {
    // Filled by the statement's callback but handed over in the transaction's success callback, so
    // the caller goes on after the whole transaction has ended.
    let rows: Record<string, SqlValue>[] = [];
    db.transaction(
      (tx) =>
        tx.executeSql(sql, params, (_tx, result: ResultSet) => {
          rows = Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
        }),
      (error) => reject(new Error(error.message)),
      () => resolve(rows),
    );
  });
}

/**
 * Lives at module level, so names stay distinct when several services run this contract in one
 * process.
 */
let counter = 0;

/** What every SQL service does: databases by name, ordered transactions, bound values, rollback. */
export function sqlContract(name: string, service: () => SqlService): void {
  describe(`${name}: SQL`, () => {
    // One database, as the app has: the browser's store holds a single one per page. Each case has tables of its own.
    const open = () => service().openDatabase({ name: 'contrat.db', location: 'default' });
    let t = '';
    beforeEach(() => {
      // The time keeps runs on a lasting storage apart, and the counter separates cases that start
      // within the same millisecond.
      t = `t${Date.now()}_${(counter += 1)}`;
    });

    it('binds values in order, reads rows by index and gives the inserted row id', async () => {
      const db = open();
      let insertId: number | undefined;
      await run(db, (tx) => {
        tx.executeSql(`CREATE TABLE ${t} (id INTEGER PRIMARY KEY, label TEXT, n REAL)`);
        // The label holds a quote and a statement of its own; it can come back unchanged only if
        // it was bound as a value. `id` is left out, so SQLite numbers the first row 1.
        tx.executeSql(`INSERT INTO ${t} (label, n) VALUES (?, ?)`, ["l'été; DROP TABLE t", 1.5], (_tx, result) => (insertId = result.insertId));
      });
      expect(insertId).toBe(1);
      expect(await select(db, `SELECT label, n FROM ${t} WHERE id = ?`, [1])).toEqual([{ label: "l'été; DROP TABLE t", n: 1.5 }]);
      expect((await select(db, `PRAGMA table_info(${t})`)).map((row) => row.name)).toEqual(['id', 'label', 'n']);
    });

    it('runs a statement alone in its turn among the transactions, committed as it runs, its failure given as its result', async () => {
      const db = open();
      await run(db, (tx) => tx.executeSql(`CREATE TABLE ${t} (v TEXT)`));
      const before = run(db, (tx) => tx.executeSql(`INSERT INTO ${t} VALUES (?)`, ['avant']));
      // Requested between two inserts and not awaited. Run too early it would find no row, run too
      // late it would find two; `avant` alone proves its place in the queue.
      const alone = db.statement(`SELECT v FROM ${t}`);
      const after = run(db, (tx) => tx.executeSql(`INSERT INTO ${t} VALUES (?)`, ['après']));
      await Promise.all([before, after]);
      const read = await alone;
      expect(read.ok && Array.from({ length: read.result.rows.length }, (_, i) => read.result.rows.item(i))).toEqual([{ v: 'avant' }]);
      const written = await db.statement(`INSERT INTO ${t} VALUES (?)`, ['seul']);
      expect(written.ok && written.result.rowsAffected).toBe(1);
      // The three rows are `avant`, `après` and `seul`.
      expect(await select(db, `SELECT count(*) AS n FROM ${t}`)).toEqual([{ n: 3 }]);
      const failed = await db.statement(`SELECT nothing FROM ${t}`);
      // If the statement succeeded by mistake, the expression would be false and the assertion
      // would fail.
      expect(!failed.ok && failed.error.message).toContain('nothing');
      // The queue goes on after a failed statement.
      expect(await select(db, `SELECT count(*) AS n FROM ${t}`)).toEqual([{ n: 3 }]);
    });

    it('runs transactions one at a time in order of request, and a statement queued from a callback after those already queued', async () => {
      const db = open();
      const order: string[] = [];
      await run(db, (tx) => tx.executeSql(`CREATE TABLE ${t} (v TEXT)`));
      const first = run(db, (tx) => {
        tx.executeSql(`INSERT INTO ${t} VALUES (?)`, ['a'], (inner) => {
          order.push('a');
          // Queued while `b` is already waiting, so it runs after `b`, yet before `d`, since the
          // first transaction has to finish before the second starts.
          inner.executeSql(`INSERT INTO ${t} VALUES (?)`, ['c'], () => order.push('c'));
        });
        tx.executeSql(`INSERT INTO ${t} VALUES (?)`, ['b'], () => order.push('b'));
      });
      const second = run(db, (tx) => tx.executeSql(`INSERT INTO ${t} VALUES (?)`, ['d'], () => order.push('d')));
      await Promise.all([first, second]);
      expect(order).toEqual(['a', 'b', 'c', 'd']);
      // Checks the stored rows as well, because the callbacks alone would not show the order in
      // which the inserts took effect.
      expect((await select(db, `SELECT v FROM ${t}`)).map((row) => row.v)).toEqual(['a', 'b', 'c', 'd']);
    });

    it('rolls back a transaction whose statement fails without its own error callback, and says why', async () => {
      const db = open();
      await run(db, (tx) => tx.executeSql(`CREATE TABLE ${t} (v TEXT NOT NULL)`));
      const outcome = await run(db, (tx) => {
        tx.executeSql(`INSERT INTO ${t} VALUES (?)`, ['kept?']);
        // Null breaks the NOT NULL rule after the first insert has gone through, so the empty
        // table below shows that the earlier row was undone too.
        tx.executeSql(`INSERT INTO ${t} VALUES (?)`, [null]);
      });
      expect(outcome).toMatchObject({ ok: false, error: { message: expect.stringMatching(/NOT NULL/i) as string } });
      expect(await select(db, `SELECT v FROM ${t}`)).toEqual([]);
    });

    it('gives the same database for the same name', async () => {
      const sql = service();
      // The table is made through one opened database and read through another; a count of 0
      // instead of an error shows that both reach the same data.
      await run(sql.openDatabase({ name: 'contrat.db', location: 'default' }), (tx) => tx.executeSql(`CREATE TABLE ${t} (v)`));
      expect(await select(sql.openDatabase({ name: 'contrat.db', location: 'default' }), `SELECT count(*) AS n FROM ${t}`)).toEqual([{ n: 0 }]);
    });
  });
}
