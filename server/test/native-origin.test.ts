import { join } from 'node:path';
import { NATIVE_APP_ORIGIN } from '@planning/contract';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { readServerEnvironment } from '../src/settings';
import { tempFolder } from './helpers';
import { testDatabase } from './support/engines';

const folder = tempFolder();
afterAll(() => folder.remove());

/** A preflight as the web view sends it before an upload with the bearer token. */
const preflight = (origin: string) => ({
  method: 'OPTIONS',
  headers: { origin, 'access-control-request-method': 'PUT', 'access-control-request-headers': 'authorization,content-type' },
});

describe('the phone app’s web view, on a server started as a company runs it', () => {
  it.each([
    { name: 'with its own allowed origins', env: { SERVER_ALLOWED_ORIGINS: 'https://planning.velmora.example' } },
    { name: 'with the default origins', env: {} },
  ])('may call the API from https://localhost, preflight included, $name; an unknown origin may not', async ({ env }) => {
    const environment = readServerEnvironment(env);
    const app = await buildApp({ ...(await testDatabase()), databasePath: ':memory:', dataDir: join(folder.path, `photos-${Object.keys(env).length}`), settings: environment.settings });
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const address = app.server.address();
      const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      const api = `${origin}/api/v1/intervention/1`;

      const allowed = await fetch(api, preflight(NATIVE_APP_ORIGIN));
      expect(allowed.status).toBe(204);
      expect(allowed.headers.get('access-control-allow-origin')).toBe(NATIVE_APP_ORIGIN);
      expect(allowed.headers.get('access-control-allow-credentials')).toBe('true');
      expect(allowed.headers.get('access-control-allow-methods')).toContain('PUT');
      expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
      const info = await fetch(`${origin}/api/v1/mobile_app/info`, { headers: { origin: NATIVE_APP_ORIGIN } });
      expect(info.status).toBe(200);
      expect(info.headers.get('access-control-allow-origin')).toBe(NATIVE_APP_ORIGIN);

      for (const stranger of ['https://elsewhere.example', 'http://localhost', 'https://localhost:8443']) {
        const refused = await fetch(api, preflight(stranger));
        expect(refused.headers.get('access-control-allow-origin'), stranger).toBeNull();
        expect(refused.headers.get('access-control-allow-credentials'), stranger).toBeNull();
      }
      // Only the API: the office's pages are not the phone's.
      const office = await fetch(`${origin}/bureau/`, preflight(NATIVE_APP_ORIGIN));
      expect(office.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await app.close();
    }
  });
});
