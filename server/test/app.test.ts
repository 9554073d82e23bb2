import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readServerEnvironment, repoRoot } from '../src/settings';
import { body, tempFolder, testApp } from './helpers';

const folder = tempFolder();
afterAll(() => folder.remove());

describe('serving the built app', () => {
  it('serves index.html at "/" beside the API, and answers unknown addresses with the error envelope', async () => {
    const appDir = join(folder.path, 'dist');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Planning</title>');
    const { app } = await testApp(folder.path, { appDir });
    const page = await app.inject({ url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('<title>Planning</title>');
    for (const url of ['/api/v1/nowhere', '/missing.js']) {
      const response = await app.inject({ url });
      expect(response.statusCode).toBe(404);
      expect(body<{ error: { message: string } }>(response).error.message).toMatch(/^Adresse inconnue/);
    }
    await app.close();
  });
});

describe('settings from the environment', () => {
  const version = (JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string }).version;

  it('has defaults that serve the demo on 127.0.0.1:8080 with the version of the package', () => {
    const environment = readServerEnvironment({});
    expect(environment).toMatchObject({ host: '127.0.0.1', port: 8080, dataDir: join(repoRoot, 'server/data') });
    expect(environment.settings).toMatchObject({
      appVersion: version,
      tokenTtlHours: 720,
      allowedOrigins: ['http://127.0.0.1:8080', 'http://localhost:8080'],
      demoEmail: 'demo@velmora.example',
      demoPassword: 'velmora-demo',
    });
    expect(environment.settings.androidUrl).toMatch(/^https:\/\/[^/]+\.example\//);
  });

  it('reads every variable', () => {
    const environment = readServerEnvironment({
      SERVER_HOST: '0.0.0.0',
      SERVER_PORT: '9090',
      SERVER_DATA_DIR: folder.path,
      SERVER_APP_VERSION: '3.1.0',
      SERVER_ANDROID_URL: 'https://dl.planning.example/a.apk',
      SERVER_TOKEN_TTL_HOURS: '12',
      SERVER_ALLOWED_ORIGINS: ' https://a.example, http://b.example:8000 ,',
      DEMO_EMAIL: 'essai@velmora.example',
      DEMO_PASSWORD: ' avec des blancs ',
      SERVER_APP_DIR: folder.path,
    });
    expect(environment).toEqual({
      host: '0.0.0.0',
      port: 9090,
      dataDir: folder.path,
      appDir: folder.path,
      settings: expect.objectContaining({
        appVersion: '3.1.0',
        androidUrl: 'https://dl.planning.example/a.apk',
        tokenTtlHours: 12,
        allowedOrigins: ['https://a.example', 'http://b.example:8000'],
        demoEmail: 'essai@velmora.example',
        demoPassword: ' avec des blancs ',
      }) as unknown,
    });
  });

  it.each([
    { name: 'SERVER_PORT', value: 'http' },
    { name: 'SERVER_PORT', value: '70000' },
    { name: 'SERVER_TOKEN_TTL_HOURS', value: '-1' },
  ])('refuses $name=$value with a message naming it', ({ name, value }) => {
    expect(() => readServerEnvironment({ [name]: value })).toThrow(name);
  });
});
