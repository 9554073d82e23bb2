import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_WITHOUT_SITE, DEMO_USER_ID } from '../src/seed';
import { bearer, body, secondUser, signIn, tempFolder, testApp, TODAY, uploadPhoto, type SecondUser, type TestApp } from './helpers';

const folder = tempFolder();
afterAll(() => folder.remove());

const SECTION = 'App\\Models\\Copropriete\\Section';

const siteAudit = { copropriete_id: 21, date_audit: TODAY, creator_id: DEMO_USER_ID, timestamp: '1741939200000' };

const elementEvenement = {
  titre: 'Éclairage du hall : Ampoule à remplacer',
  type_id: 2,
  location_id: 1,
  location_type: SECTION,
  uiId: 'evenement_3',
  model_id: 31,
  element_id: 2,
  full_title: 'Éclairage du hall : Ampoule à remplacer',
};

let t: TestApp;
let token: string;
let other: SecondUser;
beforeAll(async () => {
  t = await testApp(folder.path);
  token = await signIn(t.app);
  other = await secondUser(t.app);
});
afterAll(() => t.app.close());

function post(url: string, payload: unknown, authToken: string | null = token) {
  return t.app.inject({ method: 'POST', url, headers: authToken === null ? {} : bearer(authToken), payload: payload as Record<string, unknown> });
}

/** Each audit its own timestamp: the same timestamp from the same user names the same audit. */
let stamp = 1741939200000;
const fresh = () => String((stamp += 1));

async function createAudit(authToken = token, payload: unknown = { ...siteAudit, timestamp: fresh() }): Promise<number> {
  const response = await post('/api/v1/audit', payload, authToken);
  expect(response.statusCode).toBe(200);
  return body<{ data: { id: number } }>(response).data.id;
}

async function createEvenement(auditId: number, payload: unknown = elementEvenement, authToken = token): Promise<number> {
  const response = await post(`/api/v1/audit/${auditId}/evenement`, payload, authToken);
  expect(response.statusCode).toBe(200);
  return body<{ data: { id: number } }>(response).data.id;
}

/** An audit of the other employee, who is its creator. */
const othersAudit = () => createAudit(other.token, { ...siteAudit, creator_id: other.userId, timestamp: fresh() });

const audit = async (id: number) => (await t.app.inspect.audits()).find((entry) => entry.id === id);

describe('POST audit', () => {
  it.each([
    { name: 'a site audit', payload: siteAudit },
    { name: 'an audit of a client without a site', payload: { contact_id: CLIENT_WITHOUT_SITE, date_audit: TODAY, creator_id: DEMO_USER_ID, timestamp: '1741939100001' } },
    { name: 'an audit without creator', payload: { copropriete_id: 22, date_audit: TODAY, timestamp: '1741939100002' } },
  ])('stores $name as received and answers its id', async ({ payload }) => {
    const response = await post('/api/v1/audit', payload);
    expect(response.statusCode).toBe(200);
    const data = body<{ data: { id: number } }>(response).data;
    expect(data).toEqual({ id: expect.any(Number) as number, ...payload });
    expect((await audit(data.id))).toEqual({ id: data.id, body: payload, raw: JSON.stringify(payload), posted_by: DEMO_USER_ID, evenements: [] });
  });

  it('takes the creator of the session: another employee signed in creates under their own id', async () => {
    const auditId = await othersAudit();
    const evenementId = await createEvenement(auditId, elementEvenement, other.token);
    expect((await audit(auditId))).toMatchObject({ posted_by: other.userId, body: { creator_id: other.userId }, evenements: [{ id: evenementId }] });
  });

  it.each([
    { name: 'another user of the company', creator: () => other.userId, authToken: () => token },
    { name: 'the previous user of the phone, under the next user session', creator: () => DEMO_USER_ID, authToken: () => other.token },
    { name: 'no user of the company', creator: () => 999_999, authToken: () => token },
  ])('refuses an audit whose creator is $name with 403 and the envelope, and keeps nothing', async ({ creator, authToken }) => {
    const count = (await t.app.inspect.audits()).length;
    const response = await post('/api/v1/audit', { ...siteAudit, creator_id: creator() }, authToken());
    expect(response.statusCode).toBe(403);
    expect(body(response)).toEqual({ error: { message: "Un audit ne peut être enregistré qu'au nom de l'utilisateur connecté" } });
    expect((await t.app.inspect.audits())).toHaveLength(count);
  });

  it.each([
    { name: 'both a site and a client', change: { contact_id: CLIENT_WITHOUT_SITE } },
    { name: 'neither a site nor a client', change: { copropriete_id: undefined } },
    { name: 'the évènements inside', change: { evenements: [] } },
    { name: 'a day in another form', change: { date_audit: '14/03/2025' } },
    { name: 'a creator id as text', change: { creator_id: '103' } },
    { name: 'a timestamp that is not a number', change: { timestamp: 'hier' } },
    { name: 'no timestamp', change: { timestamp: undefined } },
    { name: 'a day that does not exist', change: { date_audit: '2026-13-45' } },
    { name: 'the 29th of February of a common year', change: { date_audit: '2025-02-29' } },
  ])('refuses $name with 400', async ({ change }) => {
    const count = (await t.app.inspect.audits()).length;
    const response = await post('/api/v1/audit', { ...siteAudit, ...change });
    expect(response.statusCode).toBe(400);
    expect(body<{ error: { message: string } }>(response).error.message).toMatch(/^Requête invalide \(corps\) : /);
    expect((await t.app.inspect.audits())).toHaveLength(count);
  });

  it.each([
    { name: 'an unknown site description', change: { copropriete_id: 999_999 }, message: 'La copropriété 999999 est inconnue' },
    { name: 'an unknown client', change: { copropriete_id: undefined, contact_id: 999_999 }, message: 'Le client 999999 est inconnu' },
  ])('refuses $name with 400 and keeps nothing', async ({ change, message }) => {
    const count = (await t.app.inspect.audits()).length;
    const response = await post('/api/v1/audit', { ...siteAudit, ...change });
    expect(response.statusCode).toBe(400);
    expect(body(response)).toEqual({ error: { message } });
    expect((await t.app.inspect.audits())).toHaveLength(count);
  });

  it('accepts the leap day of a leap year', async () => {
    expect((await post('/api/v1/audit', { ...siteAudit, date_audit: '2028-02-29', timestamp: fresh() })).statusCode).toBe(200);
  });

  it('refuses an audit without a session with 401', async () => {
    expect((await post('/api/v1/audit', siteAudit, null)).statusCode).toBe(401);
  });
});

describe('POST audit/{id}/evenement', () => {
  it.each([
    { name: 'an évènement on an element', payload: elementEvenement },
    { name: 'a free évènement at a section', payload: { titre: 'Odeur de gaz', type_id: 3, location_id: 4, location_type: SECTION, uiId: 'evenement_1', section_id: 4 } },
    { name: 'an évènement without location', payload: { titre: 'Tags à nettoyer', type_id: 3, location_id: null, location_type: null, uiId: 'evenement_2', model_id: 40 } },
    { name: 'an évènement on a zone', payload: { titre: 'Dégât des eaux', type_id: 3, location_id: 5, location_type: 'App\\Models\\Copropriete\\Zone', uiId: 'evenement_9', model_id: 42 } },
  ])('stores $name as received, raw JSON text included', async ({ payload }) => {
    const auditId = await createAudit();
    const raw = JSON.stringify(payload);
    const response = await t.app.inject({
      method: 'POST',
      url: `/api/v1/audit/${auditId}/evenement`,
      headers: { ...bearer(token), 'content-type': 'application/json' },
      payload: raw,
    });
    expect(response.statusCode).toBe(200);
    const { id } = body<{ data: { id: number } }>(response).data;
    expect((await audit(auditId))?.evenements).toEqual([{ id, body: payload, raw, photo_ids: [] }]);
  });

  it('keeps each backslash of a location type as one character', async () => {
    const auditId = await createAudit();
    await createEvenement(auditId);
    const stored = (await audit(auditId))?.evenements[0];
    expect((stored?.body as { location_type: string }).location_type).toHaveLength('App.Models.Copropriete.Section'.length);
    expect(stored?.raw).toContain('"App\\\\Models\\\\Copropriete\\\\Section"');
  });

  it.each([
    { name: 'the photos inside', change: { photos: [] } },
    { name: 'an unknown type', change: { type_id: 1 } },
    { name: 'an unknown location type', change: { location_type: 'App/Models/Copropriete/Section' } },
    { name: 'a ui id of another form', change: { uiId: 'ev-3' } },
    { name: 'an empty title', change: { titre: '' } },
    { name: 'no location', change: { location_id: undefined } },
    { name: 'an element id as text', change: { element_id: '2' } },
  ])('refuses $name with 400', async ({ change }) => {
    const auditId = await createAudit();
    const response = await post(`/api/v1/audit/${auditId}/evenement`, { ...elementEvenement, ...change });
    expect(response.statusCode).toBe(400);
    expect(body<{ error: { message: string } }>(response).error.message).toMatch(/^Requête invalide \(corps\) : /);
    expect((await audit(auditId))?.evenements).toEqual([]);
  });

  it.each([
    { name: 'an audit posted by another user', status: 403, auditId: othersAudit },
    { name: 'an unknown audit', status: 404, auditId: () => Promise.resolve(999_999) },
  ])('refuses an évènement on $name with $status', async ({ status, auditId }) => {
    const id = await auditId();
    const response = await post(`/api/v1/audit/${id}/evenement`, elementEvenement);
    expect(response.statusCode).toBe(status);
    expect((await audit(id))?.evenements ?? []).toEqual([]);
  });
});

describe('an audit or an évènement sent again', () => {
  /** An audit without a creator: the same body may come from any employee. */
  const anAudit = () => ({ copropriete_id: 21, date_audit: TODAY, timestamp: fresh() });
  const held = async (timestamp: string) => (await t.app.inspect.audits()).filter((entry) => (entry.body as { timestamp?: unknown }).timestamp === timestamp);

  it('answers the same audit, its members in another order, with the first id, and keeps one copy', async () => {
    const payload = anAudit();
    const first = await createAudit(token, payload);
    const reordered = Object.fromEntries(Object.entries(payload).reverse());
    const again = await post('/api/v1/audit', reordered);
    expect(again.statusCode).toBe(200);
    expect(body(again)).toEqual({ data: { id: first, ...payload } });
    expect((await held(payload.timestamp)).map((entry) => entry.id)).toEqual([first]);
  });

  it.each([
    { name: 'another day', change: { date_audit: '2025-03-15' } },
    { name: 'a client in place of the site', change: { copropriete_id: undefined, contact_id: CLIENT_WITHOUT_SITE } },
    { name: 'a creator named', change: { creator_id: DEMO_USER_ID } },
  ])('refuses with 409 and the envelope an audit of the same user and timestamp with $name, and keeps the first as it was', async ({ change }) => {
    const payload = anAudit();
    const first = await createAudit(token, payload);
    const response = await post('/api/v1/audit', { ...payload, ...change });
    expect(response.statusCode).toBe(409);
    expect(body(response)).toEqual({ error: { message: 'Un audit de même horodatage existe déjà avec un autre contenu' } });
    expect(await held(payload.timestamp)).toEqual([expect.objectContaining({ id: first, body: payload, posted_by: DEMO_USER_ID })]);
  });

  it('takes the very same audit from another employee as another audit, theirs', async () => {
    const payload = anAudit();
    const mine = await createAudit(token, payload);
    const theirs = await createAudit(other.token, payload);
    expect((await held(payload.timestamp)).map(({ id, posted_by }) => ({ id, posted_by }))).toEqual([
      { id: mine, posted_by: DEMO_USER_ID },
      { id: theirs, posted_by: other.userId },
    ]);
  });

  it('takes the very same évènement in two audits as two évènements, and sent again in one audit as one', async () => {
    const [first, second] = [await createAudit(), await createAudit()];
    const inFirst = await createEvenement(first);
    const inSecond = await createEvenement(second);
    expect(await createEvenement(first)).toBe(inFirst);
    expect((await audit(first))?.evenements.map((e) => e.id)).toEqual([inFirst]);
    expect((await audit(second))?.evenements.map((e) => e.id)).toEqual([inSecond]);
    expect(inSecond).not.toBe(inFirst);
  });
});

describe('POST audit/{id}/evenement/{evId}/photo/{photoId}', () => {
  it('links an uploaded photo to each évènement it is asked for, once however often it is asked', async () => {
    const auditId = await createAudit();
    const evenementId = await createEvenement(auditId);
    const secondId = await createEvenement(auditId, { ...elementEvenement, titre: 'Éclairage du hall : Interrupteur cassé' });
    const photoId = await uploadPhoto(t.app, token);
    for (const id of [evenementId, secondId, evenementId]) {
      const response = await t.app.inject({ method: 'POST', url: `/api/v1/audit/${auditId}/evenement/${id}/photo/${photoId}`, headers: bearer(token) });
      expect(response.statusCode).toBe(200);
    }
    expect((await audit(auditId))?.evenements.map((e) => e.photo_ids)).toEqual([[photoId], [photoId]]);
    expect((await t.app.inspect.photos()).find((photo) => photo.id === photoId)?.links).toEqual([
      { kind: 'evenement', audit_id: auditId, evenement_id: evenementId },
      { kind: 'evenement', audit_id: auditId, evenement_id: secondId },
    ]);
  });

  interface LinkRefusal {
    name: string;
    status: number;
    message: RegExp;
    path: () => Promise<string>;
  }
  it.each<LinkRefusal>([
    {
      name: 'an évènement of another audit',
      status: 404,
      message: /^Évènement \d+ introuvable dans l'audit \d+$/,
      path: async () => `${await createAudit()}/evenement/${await createEvenement(await createAudit())}/photo/${await uploadPhoto(t.app, token)}`,
    },
    {
      name: 'an audit posted by another user',
      status: 403,
      message: /^Cet audit a été envoyé par un autre utilisateur$/,
      path: async () => {
        const auditId = await othersAudit();
        return `${auditId}/evenement/${await createEvenement(auditId, elementEvenement, other.token)}/photo/${await uploadPhoto(t.app, token)}`;
      },
    },
    {
      name: 'a photo uploaded by another user',
      status: 403,
      message: /^Cette photo a été envoyée par un autre utilisateur$/,
      path: async () => {
        const auditId = await createAudit();
        return `${auditId}/evenement/${await createEvenement(auditId)}/photo/${await uploadPhoto(t.app, other.token)}`;
      },
    },
    {
      name: 'an unknown photo',
      status: 404,
      message: /^Photo 999999 introuvable$/,
      path: async () => {
        const auditId = await createAudit();
        return `${auditId}/evenement/${await createEvenement(auditId)}/photo/999999`;
      },
    },
    { name: 'an unknown audit', status: 404, message: /^Audit 999999 introuvable$/, path: () => Promise.resolve('999999/evenement/1/photo/1') },
    { name: 'a malformed id', status: 400, message: /./, path: () => Promise.resolve('1/evenement/x/photo/1') },
  ])('refuses $name with $status', async ({ status, message, path }) => {
    const response = await t.app.inject({ method: 'POST', url: `/api/v1/audit/${await path()}`, headers: bearer(token) });
    expect(response.statusCode).toBe(status);
    expect(body<{ error: { message: string } }>(response).error.message).toMatch(message);
  });
});
