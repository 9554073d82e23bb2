/*
 * Follows interventions through what the office does to them after planning: change, cancel,
 * delete, import and undo. Most tests plan through the office's API, read or update the same
 * intervention as an employee's phone, then compare the office's record and the newest journal
 * entry. The recurring point is that a phone may act on an old copy: it is still answered, and
 * what it sends must not overturn the office's decision. The tests share one server and its
 * database, so each creates employees of its own to have a day's list that others do not fill.
 */
import { randomUUID } from 'node:crypto';
import { parse } from 'csv-parse/sync';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { CLIENT_BELVEDERE, CLIENT_TILLEULS } from '../../src/seed';
import { bearer, body, DEMO, secondUser, TODAY, uploadPhoto, type SecondUser, type TestApp } from '../helpers';
import { csvUpload, withOfficeServer, type OfficeClient } from './support';

let server: TestApp;
let office: OfficeClient;
withOfficeServer((started) => ({ server, office } = started));

/**
 * A row as the phone receives it. In these tests etat is 0 for planned, 1 for started and 2 for
 * finished; a cancelled or withdrawn intervention also reaches the phone as 2, with the reason
 * told in the title.
 */
interface Listed {
  id: number;
  etat: number;
  titre: string;
  horaire_debut: string;
  heure_reelle_debut_intervention: string | null;
  heure_reelle_fin_intervention: string | null;
  interventions_secondaires: { id: number; description: string; status: boolean }[];
}
/**
 * The same intervention as the office sees it. Here etat stays the real progress, and a
 * cancellation is recorded beside it: a cancelled intervention can be at 0, or at 2 if the phone
 * finished it.
 */
interface OfficeRecord {
  id: number;
  /**
   * Counted from the planned start while the intervention is awaited; null once it is cancelled.
   */
  late_minutes: number | null;
  overrun_minutes: number | null;
  etat: number;
  titre: string;
  horaire_debut: string;
  /**
   * In ascending order of id, not in the order the form gave them.
   */
  employe_ids: number[];
  heure_reelle_debut_intervention: string | null;
  heure_reelle_fin_intervention: string | null;
  secondaires: { id: number; description: string; status: boolean }[];
  /**
   * Null until the office cancels the intervention.
   */
  annulation: { by: string; motif: string } | null;
  /**
   * The import that planned it, by which the whole import can be undone.
   */
  import_id: number | null;
}

/** An employee of their own, signed in on their phone. */
const employee = () => secondUser(server.app, `e-${randomUUID()}@velmora.example`);

const phoneDay = async (who: SecondUser) =>
  body<{ data: Listed[] }>(await server.app.inject({ method: 'GET', url: '/api/v1/intervention/today?include=photos,employes', headers: bearer(who.token) })).data;

/**
 * Covers TODAY only, so an intervention moved to another day is missing from it just as a deleted
 * one is.
 */
const officeDay = async () => body<{ data: { interventions: OfficeRecord[] } }>(await office.request({ method: 'GET', url: `/bureau/api/jour?date=${TODAY}` })).data.interventions;
const officeRecord = async (id: number) => (await officeDay()).find((i) => i.id === id);
/**
 * Newest entry first: the tests read entry 0 as the trace of what they have just done.
 */
const journal = async () => body<{ data: { action: string; detail: string; import: { id: number; undone: boolean } | null }[] }>(await office.request({ method: 'GET', url: '/bureau/api/journal' })).data;

/**
 * Planned from 14:00 for 60 minutes, so until 15:00. The changes are spread last and win over the
 * defaults. The title is random at each call, so a test that must send the same plan again keeps
 * the object instead of calling this twice.
 */
const form = (employeIds: number[], change: Record<string, unknown> = {}) => ({
  date: TODAY,
  debut: '14:00',
  duree: '60',
  titre: `Vitres ${randomUUID().slice(0, 8)}`,
  client_id: CLIENT_TILLEULS,
  employe_ids: employeIds,
  taches: ['Laver vitres, miroirs', 'Hall'],
  ...change,
});

/**
 * Checks the status itself, so a plan that is refused fails here and not later on a missing id.
 */
async function plan(employeIds: number[], change: Record<string, unknown> = {}): Promise<number> {
  const answer = await office.request({ method: 'POST', url: '/bureau/api/interventions', payload: form(employeIds, change) });
  expect(answer.statusCode).toBe(200);
  return body<{ data: { id: number } }>(answer).data.id;
}

/** What the phone sends for a row of its list, with changes. */
const update = (row: Listed, change: Partial<Listed> & { coord_debut_intervention?: unknown } = {}) => ({
  date_reelle_intervention: null,
  etat: row.etat,
  heure_reelle_debut_intervention: row.heure_reelle_debut_intervention,
  heure_reelle_fin_intervention: row.heure_reelle_fin_intervention,
  interventions_secondaires: row.interventions_secondaires,
  coord_debut_intervention: null,
  coord_fin_intervention: null,
  ...change,
});
/**
 * Returns the answer unchecked, because some callers expect a refusal.
 */
const put = (who: SecondUser, id: number, payload: unknown) => server.app.inject({ method: 'PUT', url: `/api/v1/intervention/${id}`, headers: bearer(who.token), payload: payload as Record<string, unknown> });

describe('an intervention planned again', () => {
  it('moves to its new time and employees; the phone of one it leaves gets it as withdrawn, and its late update is answered', async () => {
    const [first, second] = [await employee(), await employee()];
    const id = await plan([first.employeId]);
    // Kept as the phone's old copy: after the office's change it is sent back as a phone that has
    // not refreshed would do.
    const [seen] = await phoneDay(first);
    expect(seen).toMatchObject({ id, etat: 0 });

    const answer = await office.request({ method: 'PUT', url: `/bureau/api/interventions/${id}`, payload: form([second.employeId], { debut: '15:30', titre: 'Vitres du hall', taches: ['Hall', 'Local vélos'] }) });
    expect(answer.statusCode).toBe(200);

    // The only intervention of the first employee's day is listed as finished, saying it left the plan.
    expect(await phoneDay(first)).toEqual([expect.objectContaining({ id, etat: 2, titre: 'Retirée de votre planning : ' + (seen?.titre ?? '') })]);
    expect(await phoneDay(second)).toEqual([expect.objectContaining({ id, etat: 0, titre: 'Vitres du hall', horaire_debut: '15:30' })]);
    // The task kept keeps its id; the one left out is gone; the new one is to do.
    const tasks = (await officeRecord(id))?.secondaires ?? [];
    expect(tasks.map((task) => [task.description, task.status])).toEqual([['Hall', false], ['Local vélos', false]]);
    // The first plan had "Hall" as its second task, the new one has it first: the id that was at
    // index 1 is now at index 0. The task is matched by its description, not by its place.
    expect(tasks[0]?.id).toBe(seen?.interventions_secondaires[1]?.id);

    // The first phone started it before it knew: answered, nothing written on the other's intervention.
    const late = await put(first, id, update(seen as Listed, { etat: 1, heure_reelle_debut_intervention: `${TODAY} 09:10:00` }));
    expect(late.statusCode).toBe(200);
    // The late start was answered 200, yet the intervention is still to be done and belongs to the
    // second employee alone.
    expect(await officeRecord(id)).toMatchObject({ etat: 0, employe_ids: [second.employeId] });
    expect((await journal())[0]).toMatchObject({ action: 'modification', detail: expect.stringMatching(/reprogrammée .*14:00.*15:30.*réattribuée à Inès Garnier/) as string });
  });

  // Three new employees for each case, with the first one's phone to watch. They share the name
  // Inès Garnier, which is why the expected sentences can repeat it.
  const staff = async () => {
    const [a, b, c] = [await employee(), await employee(), await employee()];
    return { a: a.employeId, b: b.employeId, c: c.employeId, phone: a };
  };
  // In each case "said" is the exact end of the journal's sentence and "left" tells whether the
  // first employee loses the intervention from today. End and duration are separate: a duration of
  // 45 with an end at 15:00 keeps the 14:00–15:00 slot, so only the duration is journalled, while
  // an end at 15:30 moves the slot and leaves the duration at 60.
  it.each([
    { what: 'nothing', change: {}, said: '', left: false },
    { what: 'its day', change: { date: '2025-03-15' }, said: ' : reprogrammée du 2025-03-14 14:00–15:00 au 2025-03-15 14:00–15:00', left: true },
    { what: 'its start', change: { debut: '14:30', fin: '15:00' }, said: ' : reprogrammée du 2025-03-14 14:00–15:00 au 2025-03-14 14:30–15:00', left: false },
    { what: 'its end', change: { fin: '15:30' }, said: ' : reprogrammée du 2025-03-14 14:00–15:00 au 2025-03-14 14:00–15:30', left: false },
    { what: 'its duration', change: { duree: '45', fin: '15:00' }, said: ' : durée 45 min', left: false },
    { what: 'its title', change: { titre: 'Hall' }, said: ' : titre « Hall »', left: false },
    { what: 'its client', change: { client_id: CLIENT_BELVEDERE }, said: ` : client n° ${CLIENT_BELVEDERE}`, left: false },
    { what: 'its title and its client', change: { titre: 'Hall', client_id: CLIENT_BELVEDERE }, said: ` : titre « Hall » ; client n° ${CLIENT_BELVEDERE}`, left: false },
    { what: 'its priority', change: { prioritaire: true }, said: ' : prioritaire', left: false },
    { what: 'its priority taken back', before: { prioritaire: true }, change: { prioritaire: false }, said: ' : non prioritaire', left: false },
    { what: 'one employee more', staff: ['a'], next: ['a', 'b'], said: ' : réattribuée à Inès Garnier, Inès Garnier', left: false },
    { what: 'one employee for another', staff: ['a', 'b'], next: ['b', 'c'], said: ' : réattribuée à Inès Garnier, Inès Garnier', left: true },
    { what: 'its employees in another order', staff: ['a', 'b'], next: ['b', 'a'], said: '', left: false },
  ] as { what: string; before?: Record<string, unknown>; change?: Record<string, unknown>; staff?: ('a' | 'b' | 'c')[]; next?: ('a' | 'b' | 'c')[]; said: string; left: boolean }[])(
    'journals what changed when $what changes, and tells the phones it leaves',
    async ({ before = {}, change = {}, staff: planned = ['a'], next = planned, said, left }) => {
      const who = await staff();
      const planForm = form(planned.map((key) => who[key]), { ...before, taches: ['Hall', 'Caves'] });
      const answer = await office.request({ method: 'POST', url: '/bureau/api/interventions', payload: planForm });
      const id = body<{ data: { id: number } }>(answer).data.id;
      // Read before the change, so that the ids can be compared afterwards.
      const tasks = (await officeRecord(id))?.secondaires ?? [];
      // Sends the original form again with the case's change on top, so nothing else differs, the
      // random title included.
      const changed = await office.request({ method: 'PUT', url: `/bureau/api/interventions/${id}`, payload: { ...planForm, ...change, employe_ids: next.map((key) => who[key]) } });
      expect(changed.statusCode).toBe(200);
      // The title quoted is the one before the change, even in the cases where the title is what
      // changes.
      const detail = `Intervention n° ${id} « ${planForm.titre} » modifiée${said}`;
      expect(body<{ data: { detail: string } }>(changed).data.detail).toBe(detail);
      expect((await journal())[0]).toMatchObject({ action: 'modification', detail });
      // The list must hold exactly one row in each case: an intervention that leaves the
      // employee's day stays there, marked as withdrawn.
      expect((await phoneDay(who.phone)).map((row) => row.titre.startsWith('Retirée de votre planning'))).toEqual([left]);
      // Skipped when the date changes, because officeRecord looks only at TODAY.
      if (change.date === undefined) expect((await officeRecord(id))?.employe_ids).toEqual(next.map((key) => who[key]).sort((x, y) => x - y));
      // Also runs for the cases that change only the employees: with the same task descriptions,
      // the tasks keep their ids and their status.
      if (Object.keys(change).length === 0) expect((await officeRecord(id))?.secondaires).toEqual(tasks);
    },
  );

  it('keeps a task left out of the new plan when it is done or has a photo, and drops the others', async () => {
    const who = await employee();
    const planForm = form([who.employeId], { taches: ['Fait', 'Photographié', 'Oublié'] });
    const id = body<{ data: { id: number } }>(await office.request({ method: 'POST', url: '/bureau/api/interventions', payload: planForm })).data.id;
    const [row] = await phoneDay(who);
    const [done, pictured] = row?.interventions_secondaires ?? [];
    // Ticks the first task only. The row's etat goes back as 0, so the intervention still counts
    // as planned and can be changed by the office.
    const ticked = (row?.interventions_secondaires ?? []).map((task) => ({ ...task, status: task.id === done?.id }));
    expect((await put(who, id, update(row as Listed, { interventions_secondaires: ticked }))).statusCode).toBe(200);
    // Back to planned, one task done, for the office to plan it again.
    const photo = await uploadPhoto(server.app, who.token);
    // Ties the photo to the second task, which is not done: the photo alone has to keep it.
    await server.app.inject({ method: 'POST', url: `/api/v1/intervention/${id}/photo/${photo}`, headers: bearer(who.token), payload: { intervention_secondaire_id: pictured?.id } });
    expect((await office.request({ method: 'PUT', url: `/bureau/api/interventions/${id}`, payload: { ...planForm, taches: ['Nouveau'] } })).statusCode).toBe(200);
    // The new plan's tasks come first, then those kept from the old one. The third task had
    // neither a tick nor a photo, so it is gone.
    expect((await officeRecord(id))?.secondaires.map((task) => [task.description, task.status])).toEqual([['Nouveau', false], ['Fait', true], ['Photographié', false]]);
  });

  it.each([
    { what: 'a started one', act: 'start' as const },
    { what: 'a cancelled one', act: 'cancel' as const },
  ])('refuses to change $what (409)', async ({ act }) => {
    const who = await employee();
    const id = await plan([who.employeId]);
    // The two states come from different sides: the employee's phone starts an intervention, the
    // office cancels it.
    if (act === 'start') {
      const [row] = await phoneDay(who);
      expect((await put(who, id, update(row as Listed, { etat: 1, heure_reelle_debut_intervention: `${TODAY} 13:58:00` }))).statusCode).toBe(200);
    } else expect((await office.request({ method: 'POST', url: `/bureau/api/interventions/${id}/annuler`, payload: { motif: 'Client absent' } })).statusCode).toBe(200);
    const answer = await office.request({ method: 'PUT', url: `/bureau/api/interventions/${id}`, payload: form([who.employeId]) });
    expect(answer.statusCode).toBe(409);
    expect(body<{ error: { message: string } }>(answer).error.message).toMatch(/prévue, non commencée ni annulée/);
  });
});

describe('an intervention cancelled', () => {
  it('reaches the phone as finished, its title saying so; the phone echoing it back does not finish it', async () => {
    const who = await employee();
    const id = await plan([who.employeId]);
    expect((await office.request({ method: 'POST', url: `/bureau/api/interventions/${id}/annuler`, payload: { motif: 'Résidence fermée' } })).statusCode).toBe(200);
    const [row] = await phoneDay(who);
    expect(row).toMatchObject({ id, etat: 2, titre: expect.stringMatching(/^Annulée : Vitres .* \(Résidence fermée\)$/) as string });
    // Hidden by the phone half an hour after its planned end, not at once.
    expect(row?.heure_reelle_fin_intervention).toBe(`${TODAY} 15:00:00`);

    // The employee ticks a task on the cancelled row: answered, kept, and not taken for a finish.
    const tasks = (row?.interventions_secondaires ?? []).map((task, index) => ({ ...task, status: index === 0 }));
    expect((await put(who, id, update(row as Listed, { interventions_secondaires: tasks }))).statusCode).toBe(200);
    // update copied the row as shown, so the phone sent back etat 2 and an end at 15:00. Neither
    // is stored; only the ticked task is.
    expect(await officeRecord(id)).toMatchObject({ etat: 0, heure_reelle_fin_intervention: null, annulation: { by: 'Bureau', motif: 'Résidence fermée' }, secondaires: [{ status: true }, { status: false }] });
    // The phone's title is the original wrapped in a prefix and a reason; the expression takes out
    // the original, which is what the journal quotes.
    expect((await journal())[0]).toMatchObject({ action: 'annulation', detail: `Intervention n° ${id} « ${row?.titre.replace(/^Annulée : (.*) \(Résidence fermée\)$/, '$1') ?? ''} » du ${TODAY} annulée : Résidence fermée` });
  });

  it('is no longer awaited: not late once its start has passed, nor overrunning once begun', async () => {
    const who = await employee();
    const waited = await plan([who.employeId], { debut: '8:00' });
    const begun = await plan([who.employeId], { debut: '7:00', duree: '30' });
    const [, row] = await phoneDay(who);
    expect((await put(who, begun, update(row as Listed, { etat: 1, heure_reelle_debut_intervention: `${TODAY} 07:05:00` }))).statusCode).toBe(200);
    // Sixty minutes after a start planned at 8:00 puts the test's clock at 09:00.
    expect(await officeRecord(waited)).toMatchObject({ late_minutes: 60 });
    // Begun at 07:05 and planned for 30 minutes from 7:00, it should have ended long ago. Only the
    // presence of a number is checked, not the amount.
    expect(await officeRecord(begun)).toMatchObject({ overrun_minutes: expect.any(Number) as number });
    // Not begun, it is cancelled without a reason.
    expect((await office.request({ method: 'POST', url: `/bureau/api/interventions/${waited}/annuler`, payload: {} })).statusCode).toBe(200);
    // Without a reason the sentence stops after the verb, with no colon following.
    expect((await journal())[0]?.detail).toMatch(/ annulée$/);
    expect((await office.request({ method: 'POST', url: `/bureau/api/interventions/${begun}/annuler`, payload: { motif: 'Client absent' } })).statusCode).toBe(200);
    expect(await officeRecord(waited)).toMatchObject({ late_minutes: null, overrun_minutes: null });
    expect(await officeRecord(begun)).toMatchObject({ late_minutes: null, overrun_minutes: null });
  });

  it('is listed as « Annulée » with its reason in the table and in the export, not as planned', async () => {
    const who = await employee();
    const id = await plan([who.employeId], { debut: '16:00' });
    const kept = await plan([who.employeId], { debut: '17:00' });
    // The reason contains the export's own separator and double quotes, so it comes back whole
    // only if the export quotes it properly.
    expect((await office.request({ method: 'POST', url: `/bureau/api/interventions/${id}/annuler`, payload: { motif: 'Gardien absent; "pas de clé"' } })).statusCode).toBe(200);

    const rows = body<{ data: { id: number; etat: number; annulation: string | null }[] }>(await office.request({ method: 'GET', url: `/bureau/api/tableau?du=${TODAY}&au=${TODAY}` })).data;
    // The state stays 0 in the table and the reason tells the cancellation. It is the export that
    // turns the pair into a single word, "Annulée" or "Prévue".
    expect(rows.find((r) => r.id === id)).toMatchObject({ etat: 0, annulation: 'Gardien absent; "pas de clé"' });
    expect(rows.find((r) => r.id === kept)).toMatchObject({ etat: 0, annulation: null });

    const csv = await office.request({ method: 'GET', url: `/bureau/api/export/interventions.csv?du=${TODAY}&au=${TODAY}` });
    // Drops the byte order mark, which would otherwise stick to the first column's name, and keys
    // each line by the header's names.
    const lines = parse<Record<string, string>>(csv.body, { bom: true, delimiter: ';', columns: true });
    const line = (n: number) => lines.find((l) => l['N°'] === String(n));
    expect(line(id)).toMatchObject({ État: 'Annulée', 'Annulée par': 'Bureau', 'Motif de l’annulation': 'Gardien absent; "pas de clé"' });
    expect(line(id)?.['Annulée le']).toMatch(new RegExp(`^${TODAY} \\d\\d:\\d\\d:\\d\\d$`));
    expect(line(kept)).toMatchObject({ État: 'Prévue', 'Annulée le': '', 'Annulée par': '', 'Motif de l’annulation': '' });
  });

  it('needs a reason once started, keeps the start, and answers the phone that goes on with it', async () => {
    const who = await employee();
    const id = await plan([who.employeId]);
    const [row] = await phoneDay(who);
    // Kept in a variable because the finish sent later must repeat the same start time.
    const started = update(row as Listed, { etat: 1, heure_reelle_debut_intervention: `${TODAY} 13:55:00` });
    expect((await put(who, id, started)).statusCode).toBe(200);
    const refused = await office.request({ method: 'POST', url: `/bureau/api/interventions/${id}/annuler`, payload: {} });
    expect(refused.statusCode).toBe(409);
    expect(body<{ error: { message: string } }>(refused).error.message).toBe('Une intervention commencée ne s’annule qu’avec un motif');
    // Deleting is closed as well once work has begun, so cancelling with a reason is the way that
    // remains.
    expect((await office.request({ method: 'DELETE', url: `/bureau/api/interventions/${id}` })).statusCode).toBe(409);
    expect((await office.request({ method: 'POST', url: `/bureau/api/interventions/${id}/annuler`, payload: { motif: ' Fuite d’eau ' } })).statusCode).toBe(200);
    // The spaces typed around the reason are gone, and "(commencée)" tells that work had begun
    // when it was cancelled.
    expect((await journal())[0]?.detail).toMatch(new RegExp(`^Intervention n° ${id} « .+ » du ${TODAY} \\(commencée\\) annulée : Fuite d’eau$`));

    // The phone, offline meanwhile, finishes it: answered 200 so nothing stays pending; the finish is kept.
    const finished = { ...started, etat: 2, date_reelle_intervention: TODAY, heure_reelle_fin_intervention: `${TODAY} 14:40:00` };
    const answer = await put(who, id, finished);
    expect(answer.statusCode).toBe(200);
    expect(body<{ data: Listed }>(answer).data).toMatchObject({ id, etat: 2, titre: expect.stringMatching(/^Annulée/) as string });
    // Both facts stand side by side: the work was finished with its real times, and the
    // cancellation keeps its reason.
    expect(await officeRecord(id)).toMatchObject({ etat: 2, heure_reelle_debut_intervention: `${TODAY} 13:55:00`, heure_reelle_fin_intervention: `${TODAY} 14:40:00`, annulation: { motif: 'Fuite d’eau' } });
    const again = await office.request({ method: 'POST', url: `/bureau/api/interventions/${id}/annuler`, payload: { motif: 'encore' } });
    expect(again.statusCode).toBe(409);
    expect(body<{ error: { message: string } }>(again).error.message).toBe('Cette intervention est déjà annulée');
  });

  it('is refused once finished, and for an intervention that does not exist', async () => {
    const who = await employee();
    const id = await plan([who.employeId]);
    const [row] = await phoneDay(who);
    const finish = { etat: 2, date_reelle_intervention: TODAY, heure_reelle_debut_intervention: `${TODAY} 13:55:00`, heure_reelle_fin_intervention: `${TODAY} 14:40:00` };
    // The finish is spread over the copied row, so the intervention goes from planned to finished
    // in one update, without a started step.
    expect((await put(who, id, { ...update(row as Listed), ...finish })).statusCode).toBe(200);
    const refused = await office.request({ method: 'POST', url: `/bureau/api/interventions/${id}/annuler`, payload: { motif: 'trop tard' } });
    expect(refused.statusCode).toBe(409);
    expect(body<{ error: { message: string } }>(refused).error.message).toBe('Une intervention terminée ne peut pas être annulée');
    // The intervention is finished, which would be a 409, but the answer is 422: the form is read
    // before the state is looked at. Both unreadable fields are reported in one message.
    const unreadable = await office.request({ method: 'PUT', url: `/bureau/api/interventions/${id}`, payload: form([who.employeId], { debut: '9h99', duree: 'x' }) });
    expect(unreadable.statusCode).toBe(422);
    expect(body<{ error: { message: string } }>(unreadable).error.message).toBe(
      'Heure de début illisible : « 9h99 » (HH:MM attendu) ; Durée illisible : « x » (un nombre de minutes attendu, 0 pour une validation en une fois)',
    );
    // The PUT carries a readable form, so that the missing intervention is what gets refused and
    // not its fields.
    for (const request of [
      { method: 'POST' as const, url: '/bureau/api/interventions/999999/annuler', payload: {} },
      { method: 'DELETE' as const, url: '/bureau/api/interventions/999999' },
      { method: 'PUT' as const, url: '/bureau/api/interventions/999999', payload: form([who.employeId]) },
    ]) {
      const answer = await office.request(request);
      expect(answer.statusCode, request.method).toBe(404);
      expect(body<{ error: { message: string } }>(answer).error.message).toBe('Intervention 999999 introuvable');
    }
  });
});

describe('an intervention deleted', () => {
  it('leaves the office; the phone of its employee gets it as withdrawn, other employees are still refused', async () => {
    const [who, other] = [await employee(), await employee()];
    const id = await plan([who.employeId]);
    const [row] = await phoneDay(who);
    expect((await office.request({ method: 'DELETE', url: `/bureau/api/interventions/${id}` })).statusCode).toBe(200);
    expect(await officeRecord(id)).toBeUndefined();
    expect(await phoneDay(who)).toEqual([expect.objectContaining({ id, etat: 2, titre: expect.stringMatching(/^Retirée de votre planning/) as string })]);
    // The record is gone, but the phone that once had it still gets 200, so its pending update
    // does not fail.
    expect((await put(who, id, update(row as Listed, { etat: 1, heure_reelle_debut_intervention: `${TODAY} 14:01:00` }))).statusCode).toBe(200);
    // This employee never had the intervention, so for them it simply does not exist.
    expect((await put(other, id, update(row as Listed))).statusCode).toBe(404);
    expect((await office.request({ method: 'DELETE', url: `/bureau/api/interventions/${id}` })).statusCode).toBe(404);
    expect((await journal())[0]).toMatchObject({ action: 'suppression', detail: `Intervention n° ${id} « ${row?.titre ?? ''} » du ${TODAY} supprimée` });
  });

  it('is refused once a photo is linked to it', async () => {
    const who = await employee();
    const id = await plan([who.employeId]);
    const photo = await uploadPhoto(server.app, who.token);
    // Null links the photo to the intervention as a whole and not to one of its tasks.
    await server.app.inject({ method: 'POST', url: `/api/v1/intervention/${id}/photo/${photo}`, headers: bearer(who.token), payload: { intervention_secondaire_id: null } });
    const answer = await office.request({ method: 'DELETE', url: `/bureau/api/interventions/${id}` });
    // The work was never started here: the photo by itself is enough to stop the deletion.
    expect(answer.statusCode).toBe(409);
    expect(body<{ error: { message: string } }>(answer).error.message).toMatch(/annulez-la avec un motif/);
  });
});

describe('an import', () => {
  const HEADER = 'Date;Début;Fin;Durée;Titre;Client;Employés;Priorité;Tâches secondaires\n';
  // One line for each title, an hour apart from 8:00: index 0 gives 8:00, index 1 gives 9:00,
  // index 2 gives 10:00. The end is left empty, so the 30 minutes set it.
  const file = (email: string, titles: string[]) => HEADER + titles.map((title, n) => `${TODAY};${8 + n}:00;;30;${title};${CLIENT_BELVEDERE};${email};;\n`).join('');
  const importFile = (text: string, query = '') => office.request({ method: 'POST', url: `/bureau/api/plan/import${query}`, ...csvUpload(text) });

  it('that repeats what is planned warns in its preview, leaves the repeats out, and imports them only when asked', async () => {
    const email = `i-${randomUUID()}@velmora.example`;
    await secondUser(server.app, email);
    // Leaves "Conteneurs" at 8:00 and "Hall" at 9:00 in the plan, which the following files then
    // repeat.
    expect((await importFile(file(email, ['Conteneurs', 'Hall']))).statusCode).toBe(200);

    const twice = file(email, ['Conteneurs', 'Hall', 'Parking']);
    const more = `${TODAY};10:00;;30;parking;${CLIENT_BELVEDERE};${email};;\n${TODAY};08:00;;30;Conteneurs;${CLIENT_BELVEDERE};${DEMO.email}|${email};;\n`;
    const preview = body<{ data: { valid: number; duplicateCount: number; duplicates: { line: number; existing: number | null; repeats: number | null }[] } }>(
      await office.request({ method: 'POST', url: '/bureau/api/plan/apercu', ...csvUpload(twice + more) }),
    ).data;
    expect(preview).toMatchObject({ valid: 5, duplicateCount: 4 });
    expect(preview.duplicates.map((d) => [d.line, d.existing === null, d.repeats])).toEqual([[2, false, null], [3, false, null], [5, true, 4], [6, false, null]]);

    const kept = body<{ data: { imported: number; skipped: number } }>(await importFile(twice)).data;
    // Without the query parameter repeats are left out: of the three lines only "Parking" goes in.
    expect(kept).toMatchObject({ imported: 1, skipped: 2 });
    expect((await journal())[0]).toMatchObject({ action: 'import', detail: `1 intervention(s) importée(s) pour ${TODAY} (2 déjà planifiée(s) laissée(s) de côté)` });
    // That import planned the last new line, so the same file now has nothing to add, and this is
    // answered as a conflict instead of an import of zero.
    const all = await importFile(twice, '?doublons=ignorer');
    expect(all.statusCode).toBe(409);
    expect(body<{ error: { message: string } }>(all).error.message).toBe('Toutes les interventions du fichier sont déjà planifiées : rien n’a été importé');
    expect(body<{ data: { imported: number } }>(await importFile(twice, '?doublons=importer')).data.imported).toBe(3);
  });

  it('is undone whole from its journal entry while none of its interventions has begun, and only once', async () => {
    const email = `u-${randomUUID()}@velmora.example`;
    const who = await secondUser(server.app, email);
    const made = body<{ data: { ids: number[]; import_id: number } }>(await importFile(file(email, ['Cour', 'Caves']))).data;
    // Found by the import's id: the entry is what links the journal to the import that can be
    // undone.
    const entry = (await journal()).find((e) => e.import?.id === made.import_id);
    expect(entry).toMatchObject({ action: 'import', import: { undone: false } });
    expect((await officeRecord(made.ids[0] ?? 0))?.import_id).toBe(made.import_id);

    // Called three times, at each stage: refused while one intervention is started, accepted once,
    // then refused as already undone.
    const undo = () => office.request({ method: 'POST', url: `/bureau/api/imports/${made.import_id}/annuler` });
    const [row] = await phoneDay(who);
    expect((await put(who, row?.id ?? 0, update(row as Listed, { etat: 1, heure_reelle_debut_intervention: `${TODAY} 08:02:00` }))).statusCode).toBe(200);
    const refused = await undo();
    expect(refused.statusCode).toBe(409);
    // A single started intervention holds back the whole import, and the message gives its number
    // so that the office can find it.
    expect(body<{ error: { message: string } }>(refused).error.message).toBe(`L’import n° ${made.import_id} ne peut plus être annulé : 1 de ses interventions ont commencé ou ont des photos (n° ${row?.id})`);

    // Put back as planned, the import can go.
    expect((await put(who, row?.id ?? 0, update(row as Listed))).statusCode).toBe(200);
    expect((await undo()).statusCode).toBe(200);
    for (const id of made.ids) expect(await officeRecord(id)).toBeUndefined();
    // Both interventions stay on the phone as withdrawn, as with a deletion made one at a time.
    expect((await phoneDay(who)).map((i) => i.titre)).toEqual([expect.stringMatching(/^Retirée/), expect.stringMatching(/^Retirée/)]);
    // The original entry stays in the journal and is marked as undone; the undoing gets an entry
    // of its own on top.
    expect((await journal()).find((e) => e.import?.id === made.import_id)?.import?.undone).toBe(true);
    expect((await journal())[0]).toMatchObject({ action: 'annulation-import', detail: `Import n° ${made.import_id} annulé : 2 intervention(s) supprimée(s)` });
    const twice = await undo();
    expect(twice.statusCode).toBe(409);
    expect(body<{ error: { message: string } }>(twice).error.message).toBe(`L’import n° ${made.import_id} est déjà annulé`);
    const unknown = await office.request({ method: 'POST', url: '/bureau/api/imports/999999/annuler' });
    expect(unknown.statusCode).toBe(404);
    expect(body<{ error: { message: string } }>(unknown).error.message).toBe('Import n° 999999 introuvable');
  });

  it('plans nothing when a later line of the file fails inside the database: one transaction', async () => {
    const email = `t-${randomUUID()}@velmora.example`;
    const who = await secondUser(server.app, email);
    // The database itself refuses the third line's intervention, once the first two are written.
    const refused = `Refusée ${randomUUID().slice(0, 8)}`;
    const db = server.app.storage.db;
    // PostgreSQL needs a function for the trigger to call; the other engine takes the condition
    // and the failure in the trigger itself.
    if (server.app.storage.engine === 'postgres') {
      await sql.raw(`CREATE FUNCTION refuse_title() RETURNS trigger AS $$ BEGIN IF NEW.titre = '${refused}' THEN RAISE EXCEPTION 'refusée'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql`).execute(db);
      await sql.raw('CREATE TRIGGER refuse_title BEFORE INSERT ON interventions FOR EACH ROW EXECUTE FUNCTION refuse_title()').execute(db);
    } else {
      await sql.raw(`CREATE TRIGGER refuse_title BEFORE INSERT ON interventions WHEN NEW.titre = '${refused}' BEGIN SELECT RAISE(ABORT, 'refusée'); END`).execute(db);
    }
    // Counted before the attempt, to show at the end that a failed import leaves no entry either.
    const entries = (await journal()).length;
    try {
      expect((await importFile(file(email, ['Cour', 'Caves', refused]))).statusCode).toBe(500);
    } finally {
      // Dropped even when the expectation fails, so that the trigger does not outlive the test.
      // PostgreSQL needs the table's name to drop it.
      await sql.raw('DROP TRIGGER refuse_title' + (server.app.storage.engine === 'postgres' ? ' ON interventions' : '')).execute(db);
    }
    // The list is empty and does not even show withdrawn rows: the first two lines were rolled
    // back, not planned and then deleted.
    expect(await phoneDay(who)).toEqual([]);
    expect((await officeDay()).filter((i) => ['Cour', 'Caves'].includes(i.titre) && i.employe_ids.includes(who.employeId))).toEqual([]);
    expect(await journal()).toHaveLength(entries);
  });
});
