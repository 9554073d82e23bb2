import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_TILLEULS, createIntervention } from '../src/seed';
import type { Storage } from '../src/storage';
import { tempFolder, testApp, TODAY, type TestApp } from './helpers';

describe('the storage’s writes, on the engine of the suite', () => {
  const folder = tempFolder();
  let t: TestApp;
  let storage: Storage;
  beforeAll(async () => {
    t = await testApp(folder.path);
    storage = t.app.storage;
  });
  afterAll(async () => {
    await t.app.close();
    folder.remove();
  });

  /** An intervention of its own for one case, with its planned duration. */
  const intervention = async (duree_prevue = 60) =>
    (await createIntervention(storage, { date: TODAY, horaire_debut: '08:00', horaire_fin: '09:00', duree_prevue, titre: 'Vitres', client_id: CLIENT_TILLEULS, employe_ids: [], secondaires: [] })).id;
  const titre = async (id: number) => (await storage.db.selectFrom('interventions').select('titre').where('id', '=', id).executeTakeFirstOrThrow()).titre;

  it('writes what is asked together in one transaction, and runs a batch the database refuses again item by item: each its own result or error', async () => {
    const ids = [await intervention(), await intervention(), await intervention()];
    const batches: number[] = [];
    const rename = storage.batched(
      async (trx, items: { id: number; titre: string | null }[]) => {
        batches.push(items.length);
        // A null title breaks the column's NOT NULL: the database refuses the whole statement.
        for (const item of items) await trx.updateTable('interventions').set({ titre: item.titre as string }).where('id', '=', item.id).execute();
        return items.map((item) => item.titre);
      },
      (item) => item.id,
    );
    const results = await Promise.allSettled([rename({ id: ids[0] as number, titre: 'Hall' }), rename({ id: ids[1] as number, titre: null }), rename({ id: ids[2] as number, titre: 'Escaliers' })]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(batches).toEqual([3, 1, 1, 1]);
    expect(await Promise.all(ids.map(titre))).toEqual(['Hall', 'Vitres', 'Escaliers']);
  });

  it('lets a write that reads rows locked and writes them again see no other write land in between', async () => {
    const id = await intervention(10);
    const lengthen = () =>
      storage.write(async (trx) => {
        const row = await storage.forUpdate(trx.selectFrom('interventions').select('duree_prevue').where('id', '=', id), 'interventions').executeTakeFirstOrThrow();
        // The other write is on its way meanwhile: without the lock, both would read 10.
        await new Promise((resolve) => setTimeout(resolve, 50));
        await trx.updateTable('interventions').set({ duree_prevue: row.duree_prevue + 5 }).where('id', '=', id).execute();
      });
    await Promise.all([lengthen(), lengthen()]);
    expect((await storage.db.selectFrom('interventions').select('duree_prevue').where('id', '=', id).executeTakeFirstOrThrow()).duree_prevue).toBe(20);
  });

  it('reads a text member of a JSON column, and null for a member that is not there', async () => {
    const id = await intervention();
    await storage.write((trx) => trx.updateTable('interventions').set({ state: JSON.stringify({ date_reelle_intervention: TODAY }) }).where('id', '=', id).execute());
    const row = await storage.db
      .selectFrom('interventions as i')
      .select([storage.jsonText('i.state', 'date_reelle_intervention').as('day'), storage.jsonText('i.state', 'absent').as('none')])
      .where('i.id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ day: TODAY, none: null });
  });
});
