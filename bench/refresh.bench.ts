// A refresh of 500 interventions from the reference server on loopback, until committed,
// against a bare fetch of the same answer and the bare engine inserting the same rows.
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../server/src/settings';
import { fields } from '../src/modules/intervention';
import { loadSqlite } from '../src/platform/sql/memory-engine';
import type { SqlValue } from '../src/platform/sql/types';
import { freshDevice } from '../test/support/platform';
import { signInDemo } from '../test/support/session';
import { compare } from './measure';
import { busyDay, startServerProcess } from './server-process';

const COUNT = 500;
const JSON_MEMBERS = new Set(['client', 'employes', 'interventions_secondaires', 'coord_debut_intervention', 'coord_fin_intervention']);

export async function benchRefresh(): Promise<void> {
  const server = await startServerProcess(busyDay(COUNT));
  try {
    const signedIn = freshDevice({ serverOrigin: server.origin });
    await signInDemo(signedIn, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    const authorization = await signedIn.platform.credentials.get('current-user').then((text) => {
      const user = JSON.parse(text ?? '{}') as { token?: { token_type: string; access_token: string } };
      return `${user.token?.token_type ?? ''} ${user.token?.access_token ?? ''}`;
    });
    const sqlite3 = await loadSqlite();
    const url = `${server.origin}/api/v1/intervention/today?include=photos,employes`;

    const probe = (await (await fetch(url, { headers: { Authorization: authorization } })).json()) as { data: unknown[] };
    if (probe.data.length !== COUNT) throw new Error(`expected ${COUNT} interventions, got ${probe.data.length}`);

    let device = signedIn;
    const throughStore = {
      // A new device each time: the refresh writes into an empty table, as the bare engine does.
      setup: async () => {
        device = freshDevice({ serverOrigin: server.origin });
        device.platform.http.setDefaultHeader('Authorization', authorization);
        await device.bdd.dropAllTables();
      },
      run: async () => {
        await device.intervention.syncCurrentDayInterventions();
        await device.ledger.settled();
      },
    };

    let db = new sqlite3.oo1.DB(':memory:', 'c');
    const bare = {
      setup: () => {
        db = new sqlite3.oo1.DB(':memory:', 'c');
        db.exec(`CREATE TABLE interventions (${fields.join(', ')})`);
        return Promise.resolve();
      },
      run: async () => {
      const answer = (await (await fetch(url, { headers: { Authorization: authorization } })).json()) as { data: Record<string, unknown>[] };
      db.exec('BEGIN');
      const insert = db.prepare(`INSERT OR REPLACE INTO interventions (${fields.join(', ')}) VALUES (${fields.map(() => '?').join(', ')})`);
      for (const record of answer.data) {
        const values = fields.map((field): SqlValue => {
          const value = record[field];
          if (field === 'updated') return 0;
          if (field === 'to_notify') return value ? 1 : 0;
          if (JSON_MEMBERS.has(field)) return value ? JSON.stringify(value) : null;
          return (value ?? null) as SqlValue;
        });
        insert.bind(values).stepReset();
      }
      insert.finalize();
      db.exec('COMMIT');
      db.close();
      },
    };

    await compare(`Rafraîchissement de ${COUNT} interventions depuis le serveur, jusqu'au commit`, 1.5, 7, throughStore, bare);
    const stored = (await device.intervention.getCurrentDayInterventions()) ?? [];
    if (stored.length !== COUNT) throw new Error(`expected ${COUNT} stored interventions, got ${stored.length}`);
  } finally {
    await server.stop();
  }
}
