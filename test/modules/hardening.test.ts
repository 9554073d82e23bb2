// What the app does with answers and stored data that are not what they should be.
import { afterEach, describe, expect, it, vi } from 'vitest';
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
    await device.audit.dropTable();
    await device.intervention.dropTable();
    await exec(device, 
      ["INSERT INTO audits (id, data, updated) VALUES ('audit_1', '{abîmé', 1)"],
      ["INSERT INTO intervention_photos (intervention_id, image, timestamp, updated) VALUES (1, 'data:image/jpeg;base64,@@@', '1', 1)"],
    );
    await device.audit.uploadUpdatedAudits();
    await device.intervention.uploadUpdatedInterventions();
    await Promise.all([device.ledger.settled(), device.ledger.settled()]);
    expect(await rows(device, 'SELECT id, updated, refused_status, refused_message FROM audits')).toEqual([
      { id: 'audit_1', updated: 2, refused_status: null, refused_message: 'audit illisible dans le stockage local' },
    ]);
    expect(await rows(device, 'SELECT image, updated, refused_status, refused_message FROM intervention_photos')).toEqual([
      { image: 'data:image/jpeg;base64,@@@', updated: 2, refused_status: null, refused_message: 'image illisible dans le stockage local' },
    ]);
    expect(await device.bdd.isSynced()).toBe(true);
    expect(errors.mock.calls.map((c) => String(c[0]))).toEqual(
      expect.arrayContaining([expect.stringContaining('Envoi mis de côté — audit audit_1 : illisible'), expect.stringContaining("Envoi mis de côté — photo 1 de l'intervention 1 : illisible")]),
    );
  });

  it('keeps a readable photo waiting, not set aside, when its request body cannot be written (no memory for it)', async () => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    device = freshDevice({ serverOrigin: 'http://127.0.0.1:9' });
    await device.intervention.dropTable();
    await exec(device, ["INSERT INTO intervention_photos (intervention_id, image, timestamp, updated) VALUES (1, 'data:image/jpeg;base64,/9j/4A==', '1', 1)"]);
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(() => {
      throw new RangeError('Array buffer allocation failed');
    });
    await device.intervention.uploadUpdatedInterventions();
    await device.ledger.settled();
    expect(await rows(device, 'SELECT updated, refused_message FROM intervention_photos')).toEqual([{ updated: 1, refused_message: null }]);
    expect(warnings.mock.calls.some((c) => String(c[0]).includes('Envoi de photo remis à plus tard : Array buffer allocation failed'))).toBe(true);
  });

  it('does not create again, for ever, an audit that the server accepted without an id', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stub = await startStub({ audit: { body: '{"data":{"accepted":true}}' } });
    try {
      device = freshDevice({ serverOrigin: stub.origin });
      await device.audit.dropTable();
      void device.audit.save({ timestamp: '1', date_audit: '2026-12-23', contact_id: 14, evenements: [{ titre: 't', type_id: 3, location_id: null, location_type: null, uiId: 'evenement_1', photos: [] }] });
      await drained(device);
      await device.audit.uploadUpdatedAudits();
      await device.ledger.settled();
      expect(await device.audit.isSynced()).toBe(true);
      expect(errors.mock.calls.some((c) => String(c[0]).includes('accepté sans identifiant'))).toBe(true);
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
