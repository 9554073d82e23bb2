import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CLIENT_TILLEULS, createIntervention, DEMO_EMPLOYE_ID, type CreatedIntervention } from '../src/seed';
import { bearer, body, secondUser, signIn, tempFolder, testApp, TODAY, uploadPhoto, type SecondUser, type TestApp } from './helpers';

const folder = tempFolder();
afterAll(() => folder.remove());

const TODAY_URL = '/api/v1/intervention/today?include=photos,employes';

interface Intervention {
  id: number;
  date_prevue_intervention: string;
  employes: { id: number }[];
  interventions_secondaires: { id: number; description: string; status: boolean; client?: unknown }[];
  [member: string]: unknown;
}

const INTERVENTION_MEMBERS = [
  'client',
  'coord_debut_intervention',
  'coord_fin_intervention',
  'date_prevue_intervention',
  'date_reelle_intervention',
  'duree_prevue',
  'employes',
  'etat',
  'heure_reelle_debut_intervention',
  'heure_reelle_fin_intervention',
  'horaire_debut',
  'horaire_fin',
  'id',
  'interventions_secondaires',
  'photos',
  'titre',
  'to_notify',
];

/** Stands for an object nested 4,109 levels deep in a body, put in place once the body is text. */
const DEEP = '<nested 4109 deep>';

/** An update as the app sends it after a finish. */
function finishedUpdate(secondaires: unknown): Record<string, unknown> {
  return {
    date_reelle_intervention: TODAY,
    etat: 2,
    heure_reelle_debut_intervention: '2025-03-14 07:50:12',
    heure_reelle_fin_intervention: '2025-03-14 08:31:40',
    interventions_secondaires: secondaires,
    coord_debut_intervention: { lat: 45.7597, lng: 4.8422 },
    coord_fin_intervention: { lat: 45.75968123, lng: 4.84231987 },
  };
}

let t: TestApp;
let token: string;
let other: SecondUser;
let othersIntervention: CreatedIntervention;

beforeAll(async () => {
  t = await testApp(folder.path);
  token = await signIn(t.app);
  other = await secondUser(t.app);
  othersIntervention = await createIntervention(t.app.storage, {
    date: TODAY,
    horaire_debut: '9:00',
    horaire_fin: '10:00',
    duree_prevue: 60,
    titre: 'Nettoyage du parking',
    client_id: CLIENT_TILLEULS,
    employe_ids: [other.employeId],
    secondaires: [{ description: 'Balayer la rampe' }],
  });
});
afterAll(() => t.app.close());

async function today(authToken = token): Promise<Intervention[]> {
  const response = await t.app.inject({ url: TODAY_URL, headers: bearer(authToken) });
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
  return body<{ data: Intervention[] }>(response).data;
}

/** A new intervention of the demo employee today, as the day list gives it; each test works on its own. */
async function ownIntervention(duree_prevue = 45, employe_ids = [DEMO_EMPLOYE_ID]): Promise<Intervention> {
  const made = await createIntervention(t.app.storage, {
    date: TODAY,
    horaire_debut: '16:00',
    horaire_fin: '16:45',
    duree_prevue,
    titre: 'Entretien du hall',
    client_id: CLIENT_TILLEULS,
    employe_ids,
    secondaires: [{ description: 'Vider les poubelles' }, { description: 'Laver la vitre', client_id: CLIENT_TILLEULS }],
  });
  const found = (await today()).find((intervention) => intervention.id === made.id);
  if (!found) throw new Error('the new intervention is not in the day list');
  return found;
}

describe('intervention/today', () => {
  it('answers every member of each intervention of the signed-in employee on the day of the server clock', async () => {
    const list = await today();
    expect(list.length).toBeGreaterThanOrEqual(6);
    for (const intervention of list) {
      expect(Object.keys(intervention).sort()).toEqual(INTERVENTION_MEMBERS);
      expect(intervention.date_prevue_intervention).toBe(TODAY);
      expect(intervention.employes.map((employe) => employe.id)).toContain(DEMO_EMPLOYE_ID);
    }
    expect(list.find((intervention) => intervention.horaire_debut === '7:45')).toEqual({
      id: expect.any(Number) as number,
      date_prevue_intervention: TODAY,
      date_reelle_intervention: null,
      etat: 0,
      heure_reelle_debut_intervention: null,
      heure_reelle_fin_intervention: null,
      horaire_debut: '7:45',
      horaire_fin: '8:30',
      duree_prevue: 45,
      titre: 'Nettoyage des parties communes',
      client: { id: CLIENT_TILLEULS, nom: 'Résidence Les Tilleuls', adresse: { adresse: '12 rue des Tilleuls', code_postal: '69003', ville: 'Lyon', pays: 'France' } },
      employes: [
        { id: 1, nom: 'Martin', prenom: 'Lucas', user_id: 101 },
        { id: DEMO_EMPLOYE_ID, nom: 'Durand', prenom: 'Camille', user_id: 103 },
      ],
      interventions_secondaires: [
        { id: expect.any(Number) as number, description: 'Vider les poubelles du local vélos', status: false },
        { id: expect.any(Number) as number, description: "Nettoyer la vitre de la porte d'entrée", status: false },
      ],
      coord_debut_intervention: null,
      coord_fin_intervention: null,
      to_notify: false,
      photos: [],
    });
  });

  it('tells a priority intervention by to_notify, in the day list and in the answer to an update', async () => {
    const plan = { date: TODAY, horaire_debut: '17:00', horaire_fin: '17:30', duree_prevue: 30, titre: 'Intervention urgente', client_id: CLIENT_TILLEULS, employe_ids: [DEMO_EMPLOYE_ID] };
    const priority = await createIntervention(t.app.storage, { ...plan, to_notify: true });
    const ordinary = await createIntervention(t.app.storage, { ...plan, to_notify: false });
    const list = await today();
    expect(list.find((intervention) => intervention.id === priority.id)?.to_notify).toBe(true);
    expect(list.find((intervention) => intervention.id === ordinary.id)?.to_notify).toBe(false);
    const response = await t.app.inject({ method: 'PUT', url: `/api/v1/intervention/${priority.id}`, headers: bearer(token), payload: finishedUpdate([]) });
    expect(response.statusCode).toBe(200);
    expect(body<{ data: Intervention }>(response).data.to_notify).toBe(true);
  });

  it('gives another employee only the interventions that list them', async () => {
    const list = await today(other.token);
    expect(list.map((intervention) => intervention.id)).toEqual([othersIntervention.id]);
  });

  it.each([
    { name: 'an unknown query parameter', url: '/api/v1/intervention/today?include=photos&page=2', status: 400 },
    { name: 'a malformed include', url: '/api/v1/intervention/today?include=photos;drop', status: 400 },
    { name: 'no include', url: '/api/v1/intervention/today', status: 200 },
  ])('answers $status to $name', async ({ url, status }) => {
    const response = await t.app.inject({ url, headers: bearer(token) });
    expect(response.statusCode).toBe(status);
    if (status !== 200) expect(body<{ error: { message: string } }>(response).error.message).toMatch(/^Requête invalide \(paramètres\)/);
  });
});

describe('PUT intervention/{id}', () => {
  it('stores the seven members as received, and the day list gives them back as sent', async () => {
    const target = await ownIntervention();
    const secondaires = target.interventions_secondaires.map((task, index) => ({ ...task, status: index === 0 }));
    const update = finishedUpdate(secondaires);
    const response = await t.app.inject({ method: 'PUT', url: `/api/v1/intervention/${target.id}`, headers: bearer(token), payload: update });
    expect(response.statusCode).toBe(200);
    expect(body<{ data: { id: number } }>(response).data).toMatchObject({ id: target.id, ...update });
    const after = (await today()).find((intervention) => intervention.id === target.id);
    expect(after).toMatchObject(update);
    // The answer is the whole record as the day list now gives it: client, employees, photos.
    expect(body<{ data: unknown }>(response).data).toEqual(after);
    expect((await t.app.inspect.interventions()).find((intervention) => intervention.id === target.id)).toMatchObject({ members: update, acceptedUpdates: 1 });
  });

  it('accepts an empty object for the secondary tasks, which leaves the tasks as they were', async () => {
    const target = await ownIntervention(0);
    const update = { ...finishedUpdate({}), heure_reelle_debut_intervention: null, coord_debut_intervention: null };
    const response = await t.app.inject({ method: 'PUT', url: `/api/v1/intervention/${target.id}`, headers: bearer(token), payload: update });
    expect(response.statusCode).toBe(200);
    expect((await today()).find((intervention) => intervention.id === target.id)).toMatchObject({ ...update, interventions_secondaires: target.interventions_secondaires });
  });

  it('takes from the secondary tasks sent the status of the known ones alone, done once: an invented task, a description of its own or a pending status change nothing', async () => {
    const target = await ownIntervention();
    const [first, second] = target.interventions_secondaires;
    if (!first || !second) throw new Error('the intervention has two secondary tasks');
    const put = async (secondaires: unknown) => {
      const response = await t.app.inject({ method: 'PUT', url: `/api/v1/intervention/${target.id}`, headers: bearer(token), payload: finishedUpdate(secondaires) });
      expect(response.statusCode).toBe(200);
      return body<{ data: Intervention }>(response).data.interventions_secondaires;
    };
    const office = [{ ...first, status: true }, second];

    const rewritten = [
      { ...first, description: 'Tâche renommée par le téléphone', status: true },
      { id: 999_999, description: 'Tâche inventée par le téléphone', status: true },
      { ...second, client: null },
    ];
    expect(await put(rewritten)).toEqual(office);
    expect(await put([{ ...first, status: false }, { ...second, status: false }])).toEqual(office);
    expect(await put({})).toEqual(office);
    expect(await put([])).toEqual(office);
    expect((await today()).find((intervention) => intervention.id === target.id)?.interventions_secondaires).toEqual(office);
    const stored = (await t.app.inspect.interventions()).find((intervention) => intervention.id === target.id);
    expect(stored?.members).toMatchObject({ interventions_secondaires: office });
  });

  it('keeps the latest accepted update whole, of an intervention shared with another employee too', async () => {
    // Lucas Martin is listed first: the update is the demo employee's all the same.
    const target = await ownIntervention(45, [1, DEMO_EMPLOYE_ID]);
    const started = { ...finishedUpdate(target.interventions_secondaires), etat: 1, date_reelle_intervention: null, heure_reelle_fin_intervention: null, coord_fin_intervention: null };
    const finished = finishedUpdate([]);
    for (const update of [finished, started]) {
      await t.app.inject({ method: 'PUT', url: `/api/v1/intervention/${target.id}`, headers: bearer(token), payload: update });
    }
    expect((await today()).find((intervention) => intervention.id === target.id)).toMatchObject(started);
  });

  it('answers each update of a burst sent at once with its own record, stores each, and refuses those that are not the employee’s', async () => {
    const targets = await Promise.all(Array.from({ length: 10 }, (_, n) => ownIntervention(30 + n)));
    const twice = targets[0] as Intervention;
    const sent = [
      ...targets.map((target, n) => ({
        id: target.id,
        update: { ...finishedUpdate(target.interventions_secondaires), etat: n % 2 ? 1 : 2, heure_reelle_debut_intervention: `2025-03-14 07:${String(10 + n)}:00` },
      })),
      { id: twice.id, update: { ...finishedUpdate(twice.interventions_secondaires), etat: 0 } },
      { id: othersIntervention.id, update: finishedUpdate([]) },
      { id: 999_999, update: finishedUpdate([]) },
      { id: 999_999_999_999_999, update: finishedUpdate([]) },
    ];
    const before = await t.app.inspect.interventions();
    const responses = await Promise.all(sent.map(({ id, update }) => t.app.inject({ method: 'PUT', url: `/api/v1/intervention/${id}`, headers: bearer(token), payload: update })));
    expect(responses.map((response) => response.statusCode)).toEqual([...targets.map(() => 200), 200, 403, 404, 404]);
    const listed = await today();
    const inspected = await t.app.inspect.interventions();
    for (const [n, target] of targets.entries()) {
      // Each answer is its own intervention's record as the day list now gives it, with its own update.
      if (n > 0) expect(body<{ data: unknown }>(responses[n] as never).data).toEqual(listed.find((intervention) => intervention.id === target.id));
      expect(body<{ data: unknown }>(responses[n] as never).data).toMatchObject({ id: target.id, ...sent[n]?.update });
    }
    // The one updated twice has both counted, the later kept.
    expect(inspected.find((intervention) => intervention.id === twice.id)).toMatchObject({ members: sent[targets.length]?.update, acceptedUpdates: 2 });
    expect(inspected.find((intervention) => intervention.id === othersIntervention.id)).toEqual(before.find((intervention) => intervention.id === othersIntervention.id));
  });

  interface AccessCase {
    name: string;
    id: () => number;
    headers: () => Record<string, string>;
    status: number;
  }
  it.each<AccessCase>([
    { name: 'an intervention of another employee', id: () => othersIntervention.id, headers: () => bearer(token), status: 403 },
    { name: 'an unknown intervention', id: () => 999_999, headers: () => bearer(token), status: 404 },
    { name: 'no session', id: () => othersIntervention.id, headers: () => ({}), status: 401 },
  ])('refuses $name with $status and changes nothing', async ({ id, headers, status }) => {
    const response = await t.app.inject({ method: 'PUT', url: `/api/v1/intervention/${id()}`, headers: headers(), payload: finishedUpdate([]) });
    expect(response.statusCode).toBe(status);
    expect(body<{ error: { message: string } }>(response).error.message).not.toBe('');
    expect((await t.app.inspect.interventions()).find((intervention) => intervention.id === othersIntervention.id)?.acceptedUpdates).toBe(0);
  });

  interface MalformedCase {
    name: string;
    change: Record<string, unknown>;
    without?: string;
  }
  it.each<MalformedCase>([
    { name: 'an extra member', change: { id: 1 } },
    { name: 'a missing member', change: {}, without: 'coord_fin_intervention' },
    { name: 'an unknown state', change: { etat: 3 } },
    { name: 'a state as text', change: { etat: '2' } },
    { name: 'a stamp without seconds', change: { heure_reelle_fin_intervention: '2025-03-14 08:31' } },
    { name: 'a day in another form', change: { date_reelle_intervention: '14/03/2025' } },
    { name: 'a latitude out of range', change: { coord_fin_intervention: { lat: 123, lng: 4.8 } } },
    { name: 'a coordinate pair without lng', change: { coord_fin_intervention: { lat: 45.7 } } },
    { name: 'a coordinate pair with more members', change: { coord_fin_intervention: { lat: 45.7, lng: 4.8, accuracy: 12 } } },
    { name: 'a non-empty object for the secondary tasks', change: { interventions_secondaires: { 0: { id: 1 } } } },
    { name: 'a secondary task with a text id', change: { interventions_secondaires: [{ id: '1', status: true }] } },
    { name: 'a secondary task status as a number', change: { interventions_secondaires: [{ id: 1, status: 1 }] } },
    { name: 'a day that does not exist', change: { date_reelle_intervention: '2026-13-45' } },
    { name: 'the 31st of April', change: { date_reelle_intervention: '2025-04-31' } },
    { name: 'a stamp at 24 o’clock', change: { heure_reelle_fin_intervention: '2025-03-14 24:00:00' } },
    { name: 'a secondary task with a member of its own', change: { interventions_secondaires: [{ id: 1, status: true, note: 'x' }] } },
    { name: 'a secondary task with a 900 KB description', change: { interventions_secondaires: [{ id: 1, description: 'x'.repeat(900_000) }] } },
    { name: 'a client with a member of its own', change: { interventions_secondaires: [{ id: 1, client: { id: 11, nom: 'A', extra: [] } }] } },
    { name: 'a client nested 4,109 deep', change: { interventions_secondaires: [{ id: 1, client: DEEP }] } },
    { name: 'more than 200 secondary tasks', change: { interventions_secondaires: Array.from({ length: 201 }, (_, i) => ({ id: i + 1 })) } },
  ])('refuses $name with 400 and a French message', async ({ change, without }) => {
    const target = await ownIntervention();
    const before = (await t.app.inspect.interventions()).find((intervention) => intervention.id === target.id);
    const payload: Record<string, unknown> = { ...finishedUpdate([]), ...change };
    if (without) delete payload[without];
    // Written out as text: encoding the deepest body would take as many nested calls as it has levels.
    const text = JSON.stringify(payload).replace(`"${DEEP}"`, `${'{"a":'.repeat(4109)}{}${'}'.repeat(4109)}`);
    const response = await t.app.inject({
      method: 'PUT',
      url: `/api/v1/intervention/${target.id}`,
      headers: { ...bearer(token), 'content-type': 'application/json' },
      payload: text,
    });
    expect(response.statusCode).toBe(400);
    expect(body<{ error: { message: string } }>(response).error.message).toMatch(/^Requête invalide \(corps\) : /);
    expect((await t.app.inspect.interventions()).find((intervention) => intervention.id === target.id)).toEqual(before);
  });

  it.each([
    { name: 'a text id', url: '/api/v1/intervention/abc', payload: JSON.stringify(finishedUpdate([])), status: 400 },
    { name: 'a zero id', url: '/api/v1/intervention/0', payload: JSON.stringify(finishedUpdate([])), status: 400 },
    { name: 'a body that is not JSON', url: '/api/v1/intervention/1', payload: '{"etat":', status: 400 },
    { name: 'a JSON null body', url: '/api/v1/intervention/1', payload: 'null', status: 400 },
    { name: 'an empty body', url: '/api/v1/intervention/1', payload: '', status: 400 },
  ])('refuses $name with $status', async ({ url, payload, status }) => {
    const response = await t.app.inject({ method: 'PUT', url, headers: { ...bearer(token), 'content-type': 'application/json' }, payload });
    expect(response.statusCode).toBe(status);
    expect(body<{ error: { message: string } }>(response).error.message).toEqual(expect.any(String));
  });
});

describe('POST intervention/{id}/photo/{photoId}', () => {
  let target: Intervention;
  beforeEach(async () => {
    target = await ownIntervention();
  });

  function link(interventionId: number, photoId: number, payload: unknown, authToken = token) {
    return t.app.inject({
      method: 'POST',
      url: `/api/v1/intervention/${interventionId}/photo/${photoId}`,
      headers: bearer(authToken),
      payload: payload as Record<string, unknown>,
    });
  }

  it.each([
    { name: 'the intervention itself', secondaire: () => null },
    { name: 'one of its secondary tasks', secondaire: () => target.interventions_secondaires[1]?.id ?? -1 },
  ])('links a photo of $name and records the secondary task or null', async ({ secondaire }) => {
    const photoId = await uploadPhoto(t.app, token);
    const response = await link(target.id, photoId, { intervention_secondaire_id: secondaire() });
    expect(response.statusCode).toBe(200);
    expect((await t.app.inspect.photos()).find((photo) => photo.id === photoId)?.links).toEqual([
      { kind: 'intervention', intervention_id: target.id, intervention_secondaire_id: secondaire() },
    ]);
    expect((await today()).find((intervention) => intervention.id === target.id)?.photos).toContainEqual(expect.objectContaining({ id: photoId }));
  });

  it('links one photo to the intervention and to each of two of its secondary tasks as three links, each made once however often it is asked', async () => {
    const photoId = await uploadPhoto(t.app, token);
    const [first, second] = target.interventions_secondaires.map((task) => task.id);
    expect(second).toBeDefined();
    for (const id of [null, first, second, null, first, second]) expect((await link(target.id, photoId, { intervention_secondaire_id: id ?? null })).statusCode).toBe(200);
    expect((await t.app.inspect.photos()).find((photo) => photo.id === photoId)?.links).toEqual([
      { kind: 'intervention', intervention_id: target.id, intervention_secondaire_id: null },
      { kind: 'intervention', intervention_id: target.id, intervention_secondaire_id: first },
      { kind: 'intervention', intervention_id: target.id, intervention_secondaire_id: second },
    ]);
  });

  it('answers a later update with its linked photos, in the order the day list gives them', async () => {
    const photoIds = [await uploadPhoto(t.app, token), await uploadPhoto(t.app, token)];
    await link(target.id, photoIds[1] ?? -1, { intervention_secondaire_id: target.interventions_secondaires[0]?.id ?? null });
    await link(target.id, photoIds[0] ?? -1, { intervention_secondaire_id: null });
    const response = await t.app.inject({ method: 'PUT', url: `/api/v1/intervention/${target.id}`, headers: bearer(token), payload: finishedUpdate([]) });
    expect(response.statusCode).toBe(200);
    const answer = body<{ data: Intervention }>(response).data;
    expect(answer.photos).toEqual([expect.objectContaining({ id: photoIds[1] }), expect.objectContaining({ id: photoIds[0] })]);
    expect(answer).toEqual((await today()).find((intervention) => intervention.id === target.id));
  });

  interface LinkRefusal {
    name: string;
    status: number;
    message?: RegExp;
    request: () => Promise<{ interventionId: number; photoId: number; payload: unknown; token?: string }>;
  }
  it.each<LinkRefusal>([
    {
      name: 'a secondary task of another intervention',
      status: 400,
      message: /^La tâche secondaire \d+ n'appartient pas à l'intervention \d+$/,
      request: async () => ({ interventionId: target.id, photoId: await uploadPhoto(t.app, token), payload: { intervention_secondaire_id: othersIntervention.secondaireIds[0] } }),
    },
    { name: 'an unknown intervention', status: 404, message: /^Intervention 999999 introuvable$/, request: async () => ({ interventionId: 999_999, photoId: await uploadPhoto(t.app, token), payload: { intervention_secondaire_id: null } }) },
    { name: 'an unknown photo', status: 404, message: /^Photo 999999 introuvable$/, request: () => Promise.resolve({ interventionId: target.id, photoId: 999_999, payload: { intervention_secondaire_id: null } }) },
    {
      name: 'a photo that another user uploaded',
      status: 403,
      request: async () => ({ interventionId: target.id, photoId: await uploadPhoto(t.app, other.token), payload: { intervention_secondaire_id: null } }),
    },
    {
      name: 'an intervention of another employee',
      status: 403,
      message: /^Cette intervention n'est pas attribuée à votre compte$/,
      request: async () => ({ interventionId: othersIntervention.id, photoId: await uploadPhoto(t.app, token), payload: { intervention_secondaire_id: null } }),
    },
    { name: 'a body without the member', status: 400, request: async () => ({ interventionId: target.id, photoId: await uploadPhoto(t.app, token), payload: {} }) },
    {
      name: 'a secondary task id as text',
      status: 400,
      request: async () => ({ interventionId: target.id, photoId: await uploadPhoto(t.app, token), payload: { intervention_secondaire_id: String(target.interventions_secondaires[0]?.id) } }),
    },
  ])('refuses $name with $status and links nothing', async ({ status, message = /./, request }) => {
    const { interventionId, photoId, payload } = await request();
    const response = await link(interventionId, photoId, payload);
    expect(response.statusCode).toBe(status);
    expect(body<{ error: { message: string } }>(response).error.message).toMatch(message);
    expect((await t.app.inspect.photos()).find((photo) => photo.id === photoId)?.links ?? []).toEqual([]);
  });
});
