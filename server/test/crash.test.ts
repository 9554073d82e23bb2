import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildRiggedApp } from '../src/rig/rigged-app';
import { tempFolder } from './helpers';
import { expectAllHeld, signedIn, startBurst, startProcess } from './support/burst';
import { testDatabase } from './support/engines';
import { freePort } from './support/processes';

const folder = tempFolder();
afterAll(() => folder.remove());

describe('a crash in the middle of uploads and updates', () => {
  it('keeps every answered write, a sound database, and no file without its row nor row without its file', async () => {
    const { databaseUrl } = await testDatabase();
    const dataDir = join(folder.path, 'data');
    const port = await freePort();
    const base = `http://127.0.0.1:${port}/api/v1/`;
    const child = await startProcess(dataDir, port, folder.path, databaseUrl);
    const burst = await startBurst([base], await signedIn(base));
    while (burst.answers() < 60) await new Promise((resolve) => setTimeout(resolve, 5));
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    await burst.stop();
    expect(burst.answeredPhotos.size).toBeGreaterThan(0);

    // The same data folder, as the server lays it out, opened again.
    const app = await buildRiggedApp({ databaseUrl, databasePath: join(dataDir, 'planning.db'), dataDir: join(dataDir, 'photos'), seed: false });
    await expectAllHeld(app, burst, join(dataDir, 'photos'));
    console.log(`crash: ${burst.answeredPhotos.size} photos and ${burst.updatesAnswered()} updates answered 200 before the kill`);
    await app.close();
  }, 60_000);
});
