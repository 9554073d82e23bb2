import { createWebSqlService } from '../../src/platform/web-view/sql';
import type { SqlValue } from '../../src/platform/sql/types';
import { rowsToArray } from '../../src/modules/utils';

const db = createWebSqlService().openDatabase({ name: 'velmora.db', location: 'default' });

function exec(sql: string, params: SqlValue[] = []): Promise<Record<string, SqlValue>[]> {
  return new Promise((resolve, reject) => {
    let rows: Record<string, SqlValue>[] = [];
    db.transaction(
      (tx) => tx.executeSql(sql, params, (_tx, result) => (rows = rowsToArray(result.rows))),
      (error) => reject(new Error(error.message)),
      () => resolve(rows),
    );
  });
}

declare global {
  interface Window {
    harness: { exec: typeof exec };
  }
}

window.harness = { exec };
const state = document.getElementById('state');
if (state) state.textContent = 'prêt';
