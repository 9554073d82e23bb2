// What the app does with answers and stored data that are not what they should be.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { interventionOfRow, serverRowValues } from '../../src/modules/intervention/row';
import { fields } from '../../src/modules/intervention/table';
import { createLimiter } from '../../src/modules/limiter';
import { readAccessToken, readSessionUser } from '../../src/modules/records/session';
import { createServices } from '../../src/modules/services';
import { createTestPlatform } from '../../src/platform/testing';
import { freshDevice, type TestServices } from '../support/platform';
import { drained, exec, rows } from '../support/store';
import { startStub } from '../support/stub-server';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('tokens and users from outside', () => {
  it.each([
    { token: { token_type: 'Bearer', access_token: 'abc-123_XYZ' }, ok: true },
    { token: { token_type: 'Bearer', access_token: 'abc\r\nX-Injected: 1' }, ok: false },
    { token: { token_type: 'Bearer', access_token: 'é' }, ok: false },
    { token: { token_type: '', access_token: 'abc' }, ok: false },
    { token: { token_type: 'Bearer', access_token: 42 }, ok: false },
  ])('reads $token as a token: $ok', ({ token, ok }) => {
    expect(readAccessToken(token) !== null).toBe(ok);
  });

  it('counts only a record with an id as a user', () => {
    expect(readSessionUser({})).toBeNull();
    expect(readSessionUser({ id: 0, link_id: 3 })).toBeNull();
    expect(readSessionUser({ id: 7, token: { token_type: 'Bearer', access_token: 'a\nb' } })).toEqual({ id: 7 });
  });

  it('never makes a request with a header that cannot go on the wire, and says so as a result', async () => {
    const device = freshDevice({ serverOrigin: 'http://127.0.0.1:9' });
    device.platform.http.setDefaultHeader('Authorization', 'Bearer a\nb');
    await expect(device.platform.http.send({ method: 'GET', base: device.config.apiUrl, path: 'user/profile' })).resolves.toMatchObject({ ok: false, kind: 'not-sent' });
  });

  it('leaves the sign-in view as it is for a success answer without a user', async () => {
    const stub = await startStub({ 'user/login': { body: '{"data":{"name":"sans id"}}' } });
    try {
      const device = freshDevice({ serverOrigin: stub.origin });
      expect(await device.authentication.login('a@b.example', 'x')).toEqual({});
      expect(await device.platform.credentials.get('current-user')).toBeNull();
    } finally {
      await stub.close();
    }
  });
});

describe('stored data that cannot be sent', () => {
  let device: TestServices;

  it('sets aside an unreadable audit and an unreadable photo, with a log line, so that nothing waits for them for ever', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    device = freshDevice({ serverOrigin: 'http://127.0.0.1:9' });
    await device.bdd.dropAllTables();
    await exec(device, 
      ["INSERT INTO audits (id, data, updated) VALUES ('audit_1', ?, 1)", [`{abîmé${'x'.repeat(2500)}`]],
      ["INSERT INTO outbox (kind, target) VALUES ('audit', 'audit_1')"],
      ["INSERT INTO intervention_photos (intervention_id, intervention_secondaire_id, image, timestamp, updated) VALUES (1, 4, 'data:image/jpeg;base64,@@@', '1', 1)"],
      ["INSERT INTO outbox (kind, target) VALUES ('photo', last_insert_rowid())"],
    );
    await device.audit.uploadUpdatedAudits();
    await device.intervention.uploadUpdatedInterventions();
    await Promise.all([device.ledger.settled(), device.ledger.settled()]);
    expect(await rows(device, 'SELECT kind, target, state, refused_status, refused_message FROM outbox ORDER BY id')).toEqual([
      { kind: 'audit', target: 'audit_1', state: 'refused', refused_status: null, refused_message: 'audit illisible dans le stockage local' },
      { kind: 'photo', target: 1, state: 'refused', refused_status: null, refused_message: 'image illisible dans le stockage local' },
    ]);
    expect(await rows(device, 'SELECT image, updated FROM intervention_photos')).toEqual([{ image: 'data:image/jpeg;base64,@@@', updated: 1 }]);
    expect(await device.bdd.isSynced()).toBe(true);
    expect(errors.mock.calls.map((c) => String(c[0]))).toEqual(
      expect.arrayContaining([expect.stringContaining('Envoi mis de côté — audit audit_1 : illisible'), expect.stringContaining("Envoi mis de côté — photo 1 de l'intervention 1 : illisible")]),
    );
    // The log holds what was refused: the first 2000 characters of an audit's text, a photo's intervention, task and time.
    const lines = errors.mock.calls.map((c) => String(c[0]));
    expect(lines).toContain('Données locales illisibles (audits.data) : texte JSON invalide, lu comme vide');
    expect(lines.find((line) => line.includes('audit audit_1'))).toMatch(new RegExp(`contenu refusé : "\\{abîmé${'x'.repeat(1994)}"$`));
    expect(lines.find((line) => line.includes('photo 1'))).toMatch(/contenu refusé : \{"intervention_id":1,"intervention_secondaire_id":4,"timestamp":"1"\}$/);
  });

  it('keeps a readable photo waiting, not set aside, when its request body cannot be written (no memory for it)', async () => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    device = freshDevice({ serverOrigin: 'http://127.0.0.1:9' });
    await device.bdd.dropAllTables();
    await exec(
      device,
      ["INSERT INTO intervention_photos (intervention_id, image, timestamp, updated) VALUES (1, 'data:image/jpeg;base64,/9j/4A==', '1', 1)"],
      ["INSERT INTO outbox (kind, target) VALUES ('photo', last_insert_rowid())"],
    );
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(() => {
      throw new RangeError('Array buffer allocation failed');
    });
    await device.intervention.uploadUpdatedInterventions();
    await device.ledger.settled();
    expect(await rows(device, 'SELECT updated FROM intervention_photos')).toEqual([{ updated: 1 }]);
    expect(await rows(device, 'SELECT kind, state, refused_message FROM outbox')).toEqual([{ kind: 'photo', state: 'pending', refused_message: null }]);
    expect(warnings.mock.calls.some((c) => String(c[0]).includes('Envoi de photo remis à plus tard : Array buffer allocation failed'))).toBe(true);
  });

  it.each([
    { what: 'a success without a photo id', answer: { body: '{"data":{}}' }, errors: ['Envoi de photo : réponse du serveur sans identifiant de photo'], warnings: [] },
    { what: 'a status that may be answered otherwise later', answer: { status: 500, body: '{"error":{"message":"Erreur interne"}}' }, errors: [], warnings: ['Envoi de photo refusé : '] },
    { what: 'no answer at all', answer: null, errors: [], warnings: [] },
  ])('keeps a photo waiting, not set aside, when its file gets $what, and says so in the log', async ({ answer, errors, warnings }) => {
    const logged = { error: vi.spyOn(console, 'error').mockImplementation(() => undefined), warn: vi.spyOn(console, 'warn').mockImplementation(() => undefined) };
    const stub = answer ? await startStub({ 'file/photo': answer }) : null;
    try {
      device = freshDevice({ serverOrigin: stub?.origin ?? 'http://127.0.0.1:9' });
      await device.bdd.dropAllTables();
      await exec(
        device,
        ["INSERT INTO intervention_photos (intervention_id, image, timestamp, updated) VALUES (1, 'data:image/jpeg;base64,/9j/4A==', '1', 1)"],
        ["INSERT INTO outbox (kind, target) VALUES ('photo', last_insert_rowid())"],
      );
      await device.intervention.uploadUpdatedInterventions();
      await device.ledger.settled();
      expect(await rows(device, 'SELECT kind, state, refused_message FROM outbox')).toEqual([{ kind: 'photo', state: 'pending', refused_message: null }]);
      const photoLines = (spy: typeof logged.error) => spy.mock.calls.map((c) => String(c[0])).filter((line) => line.startsWith('Envoi de photo'));
      expect(photoLines(logged.error)).toEqual(errors);
      expect(photoLines(logged.warn).map((line) => line.slice(0, warnings[0]?.length))).toEqual(warnings);
    } finally {
      await stub?.close();
    }
  });

  it('drops the entries of the outbox whose row is gone, and sends nothing for them', async () => {
    device = freshDevice({ serverOrigin: 'http://127.0.0.1:9' });
    await device.bdd.dropAllTables();
    await exec(
      device,
      ["INSERT INTO outbox (kind, target) VALUES ('intervention', 99), ('photo', 99), ('audit', 'audit_9'), ('evenement', 'audit_9')"],
      ['INSERT INTO server_ids (entry, server_id, up) VALUES (1001, 6, 5)'],
      ["INSERT INTO outbox (kind, target, parent, payload) VALUES ('audit-photo', 'audit_9', 1001, '0:0')"],
    );
    await Promise.all([device.intervention.uploadUpdatedInterventions(), device.audit.uploadUpdatedAudits()]);
    await device.ledger.settled();
    expect(await rows(device, 'SELECT kind, target FROM outbox')).toEqual([]);
    expect(await device.store.countPending()).toEqual({ interventions: 0, photos: 0, audits: 0 });

    // An intervention, or an audit's évènement, whose table cannot be read now is neither taken for gone nor refused.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await exec(
      device,
      ["INSERT INTO outbox (kind, target) VALUES ('intervention', 7)"],
      ['INSERT INTO server_ids (entry, server_id, up) VALUES (1000, 5, NULL)'],
      ["INSERT INTO outbox (kind, target, parent, payload) VALUES ('evenement', 'audit_7', 1000, 0)"],
      ['DROP TABLE interventions'],
      ['DROP TABLE audits'],
    );
    await Promise.all([device.intervention.uploadUpdatedInterventions(), device.audit.uploadUpdatedAudits()]);
    await device.ledger.settled();
    expect(await rows(device, 'SELECT kind, target, state FROM outbox ORDER BY id')).toEqual([
      { kind: 'intervention', target: 7, state: 'pending' },
      { kind: 'evenement', target: 'audit_7', state: 'pending' },
    ]);
    expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^Lecture des interventions à envoyer impossible : /)]);
  });

  it('takes a day list that is not a list for a failed fetch: an empty list, nothing written, a log line that names it', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stub = await startStub({ 'intervention/today?include=photos,employes': { body: '{"data":{"id":5}}' } });
    try {
      device = freshDevice({ serverOrigin: stub.origin });
      await device.intervention.dropTable();
      await exec(device, ["INSERT INTO interventions (id, titre, updated, to_notify) VALUES (5, 'gardée', 0, 0)"]);
      expect(await device.intervention.getCurrentDayInterventionsOnline()).toEqual([]);
      expect(await device.intervention.syncCurrentDayInterventions()).toEqual([]);
      await device.ledger.settled();
      expect(await rows(device, 'SELECT id, titre FROM interventions')).toEqual([{ id: 5, titre: 'gardée' }]);
      expect(device.ledger.receivedDay).toBeNull();
      expect(errors.mock.calls.map((c) => String(c[0]))).toEqual(Array(2).fill("Interventions du jour : la réponse du serveur n'est pas une liste, ignorée"));
    } finally {
      await stub.close();
    }
  });

  it('does not create again, for ever, an audit that the server accepted without an id', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stub = await startStub({ audit: { body: '{"data":{"accepted":true}}' } });
    try {
      device = freshDevice({ serverOrigin: stub.origin });
      await device.bdd.dropAllTables();
      void device.audit.save({ timestamp: '1', date_audit: '2026-12-23', contact_id: 14, evenements: [{ titre: 't', type_id: 3, location_id: null, location_type: null, uiId: 'evenement_1', photos: [] }] });
      await drained(device);
      await device.audit.uploadUpdatedAudits();
      await device.ledger.settled();
      expect(await device.audit.isSynced()).toBe(true);
      expect(errors.mock.calls.some((c) => String(c[0]).includes('accepté sans identifiant'))).toBe(true);
      expect(await rows(device, "SELECT state, refused_message FROM outbox WHERE kind = 'audit'")).toEqual([{ state: 'refused', refused_message: 'création acceptée sans identifiant' }]);
    } finally {
      await stub.close();
    }
  });
});

describe('small pieces', () => {
  it('keeps the number of tasks under way within the limit', async () => {
    const limit = createLimiter(2);
    let running = 0;
    let most = 0;
    const task = () =>
      limit(async () => {
        running += 1;
        most = Math.max(most, running);
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 5));
        running -= 1;
      });
    await Promise.all(Array.from({ length: 20 }, async (_, i) => {
      await new Promise((resolve) => setTimeout(resolve, i % 3));
      await task();
    }));
    expect(most).toBe(2);
  });

  it('records a value that refuses to become text by its type, without throwing into the caller', () => {
    const { consoleIntercepter } = freshDevice();
    const host = { console: { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined } as unknown as Console };
    consoleIntercepter.init(host);
    expect(() => host.console.log(Object.create(null))).not.toThrow();
    consoleIntercepter.appendTologs('');
    expect(consoleIntercepter.getLogs()).toBe('==========\nLOG: [object Object]\n');
  });

  it('reaches the staging and production servers over HTTPS only', () => {
    const platform = createTestPlatform({ packageId: 'fr.staging.planning' });
    platform.build.servers.staging = 'http://staging.planning.example';
    expect(createServices(platform).config.apiUrl).toBe('');
  });
});

describe('a record of the server as a row of the store, and a row as an intervention', () => {
  const valueOf = (member: string, value: unknown) => serverRowValues({ id: 7, [member]: value })?.[fields.indexOf(member as (typeof fields)[number])];
  const unexpected = (member: string) => `Intervention 7 : membre ${member} de type inattendu, enregistré vide`;

  it.each<[string, unknown, unknown, boolean]>([
    ['missing', undefined, null, false],
    ['null', null, null, false],
    ['a text', 'Vitrerie', 'Vitrerie', false],
    ['a number', 90, 90, false],
    ['true', true, 1, false],
    ['false', false, 0, false],
    ['an infinite number', Number.POSITIVE_INFINITY, null, true],
    ['an object', { a: 1 }, null, true],
  ])('keeps a plain member %s as %s, telling the log only of an unexpected type', (_what, value, stored, logged) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(valueOf('titre', value)).toStrictEqual(stored);
    expect(log.mock.calls).toEqual(logged ? [[unexpected('titre')]] : []);
  });

  it.each<[string, unknown, unknown, boolean]>([
    ['missing', undefined, null, false],
    ['null', null, null, false],
    ['false', false, null, false],
    ['zero', 0, null, false],
    ['an empty text', '', null, false],
    ['an object', { id: 3, nom: 'Tilleuls' }, '{"id":3,"nom":"Tilleuls"}', false],
    ['a number', 5, null, true],
  ])('keeps a JSON member %s as %s, telling the log only of an unexpected type', (_what, value, stored, logged) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(valueOf('client', value)).toStrictEqual(stored);
    expect(log.mock.calls).toEqual(logged ? [[unexpected('client')]] : []);
  });

  it('takes the notice flag as 1 or 0, and a record without an id for none, with a log line', () => {
    expect(valueOf('to_notify', true)).toBe(1);
    expect(valueOf('to_notify', undefined)).toBe(0);
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(serverRowValues({ titre: 'sans id' })).toBeNull();
    expect(log).toHaveBeenCalledWith('Intervention reçue sans identifiant valable : ignorée');
  });

  it('reads a row back with empty lists for missing or mistyped JSON, and positions only when whole', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(interventionOfRow({ id: null, titre: 'x' })).toBeNull();
    const read = interventionOfRow({
      id: 7,
      client: null,
      employes: 'null',
      interventions_secondaires: '5',
      coord_debut_intervention: '{"lat":45.7,"lng":4.8}',
      coord_fin_intervention: '{"lat":45.7}',
    }) as unknown as Record<string, unknown>;
    expect(read.client).toEqual({});
    expect(read.employes).toEqual({});
    expect(read.interventions_secondaires).toEqual({});
    expect(read.coord_debut_intervention).toEqual({ lat: 45.7, lng: 4.8 });
    expect('coord_fin_intervention' in read).toBe(false);
    expect(log.mock.calls).toEqual([
      ['Intervention 7 : employes enregistré de type inattendu, lu comme vide'],
      ['Intervention 7 : interventions_secondaires enregistré de type inattendu, lu comme vide'],
    ]);
  });
});
