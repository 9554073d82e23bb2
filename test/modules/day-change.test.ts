// The day list of the server lists today's interventions only: after midnight a change of
// yesterday whose upload has not yet gone through must stay on the device until it has.
import { describe, expect, it } from 'vitest';
import { localDay, localStamp } from '../../src/modules/utils';
import { ManualClock } from '../../src/platform/testing';
import { CLIENT_TILLEULS, createIntervention } from '../../server/src/seed';
import { newEmployee } from '../support/employee';
import { freshDevice } from '../support/platform';
import { serverForFile } from '../support/server';
import { signInDemo } from '../support/session';
import { rows } from '../support/store';

const clock = new ManualClock(new Date(2026, 11, 23, 23, 50, 0));
const server = serverForFile({ now: () => clock.now() });

describe('the first refresh after midnight', () => {
  it('keeps a change of 23:59 whose upload failed, and the server gets it once an upload is accepted', async () => {
    const yesterday = localDay(clock.now());
    const today = localDay(new Date(2026, 11, 24, 12, 0, 0).getTime());
    const employee = await newEmployee(server, yesterday);
    const tomorrows = await createIntervention(server.app.storage, { horaire_debut: '7:00', horaire_fin: '8:00', duree_prevue: 60, titre: 'Hall du lendemain', secondaires: [], date: today, client_id: CLIENT_TILLEULS, employe_ids: [employee.employeId] });
    const device = freshDevice({ clock, serverOrigin: server.origin });
    await device.bdd.dropAllTables();
    await signInDemo(device, employee.email, employee.password);
    await device.bdd.startSync();
    await device.ledger.settled();
    const [target, ...others] = employee.interventions.map((item) => item.id);
    expect((await rows(device, 'SELECT id FROM interventions ORDER BY id')).map((r) => r.id)).toEqual(employee.interventions.map((item) => item.id));

    // 23:59: the employee finishes it in the basement; its upload fails.
    clock.set(new Date(2026, 11, 23, 23, 59, 0));
    const [stored] = ((await device.intervention.getCurrentDayInterventions()) ?? []).filter((item) => item.id === target);
    if (!stored) throw new Error('no intervention');
    const change = { ...stored, etat: 2, heure_reelle_fin_intervention: localStamp(clock.now()), date_reelle_intervention: yesterday, coord_fin_intervention: { lat: 45.75, lng: 4.85 } };
    server.faults.add({ method: 'PUT', path: `intervention/${String(target)}`, action: { kind: 'drop-before' }, times: 2 });
    device.intervention.save(change);
    await device.intervention.uploadUpdatedInterventions();
    await device.ledger.settled();

    // 00:04: the cycle's upload fails again, its refresh goes through and lists today's only.
    clock.set(new Date(2026, 11, 24, 0, 4, 0));
    await device.bdd.startSync();
    await device.ledger.settled();
    expect(await rows(device, 'SELECT id, etat, updated FROM interventions ORDER BY id')).toEqual([
      { id: target, etat: 2, updated: 1 },
      { id: tomorrows.id, etat: 0, updated: 0 },
    ]);
    expect(others.length).toBe(2);
    expect((await server.inspect.interventions()).find((item) => item.id === target)?.members.etat).toBe(0);

    // 00:09: the upload is accepted; the server holds the change.
    clock.set(new Date(2026, 11, 24, 0, 9, 0));
    await device.bdd.startSync();
    await device.ledger.settled();
    expect((await server.inspect.interventions()).find((item) => item.id === target)?.members).toMatchObject({
      etat: 2,
      heure_reelle_fin_intervention: '2026-12-23 23:59:00',
      date_reelle_intervention: yesterday,
      coord_fin_intervention: { lat: 45.75, lng: 4.85 },
    });
    expect(await device.bdd.isSynced()).toBe(true);

    // In line with the server now, it goes with the next refresh that does not list it.
    await device.bdd.startSync();
    await device.ledger.settled();
    expect((await rows(device, 'SELECT id FROM interventions')).map((r) => r.id)).toEqual([tomorrows.id]);
  });
});
