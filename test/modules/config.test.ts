import { describe, expect, it } from 'vitest';
import { freshDevice } from '../support/platform';

describe('configuration by build variant', () => {
  it.each([
    { packageId: 'fr.dev.planning', apiUrl: 'http://127.0.0.1:9999/api/v1/', companyName: 'Planning dev' },
    { packageId: 'fr.staging.planning', apiUrl: 'https://staging.planning.example/api/v1/', companyName: 'Planning' },
    { packageId: 'fr.velmora.planning', apiUrl: 'https://planning.velmora.example/api/v1/', companyName: 'Velmora Services' },
    { packageId: 'fr.quillane.planning', apiUrl: 'https://planning.quillane.example/api/v1/', companyName: 'Quillane' },
    { packageId: 'fr.inconnu.planning', apiUrl: '', companyName: '' },
  ])('$packageId talks to "$apiUrl" as "$companyName"', ({ packageId, apiUrl, companyName }) => {
    const { config } = freshDevice({ packageId, serverOrigin: 'http://127.0.0.1:9999', versionName: '2.3.1' });
    expect(config.apiUrl).toBe(apiUrl);
    expect(config.companyName).toBe(companyName);
    expect(config.version).toBe('2.3.1');
    expect(config.currentUser).toBeNull();
  });

  it('makes no request at all for an unlisted package identifier', async () => {
    const { api } = freshDevice({ packageId: 'fr.inconnu.planning', serverOrigin: 'http://127.0.0.1:9' });
    const result = await api.call('profile', 'GET', 'user/profile');
    expect(result).toMatchObject({ ok: false, kind: 'not-sent' });
  });

  it('opens one store for the run and keeps the user set at sign-in', () => {
    const { config } = freshDevice();
    expect(config.db).toBe(config.db);
    config.currentUser = { id: 3 };
    expect(config.currentUser).toEqual({ id: 3 });
  });
});
