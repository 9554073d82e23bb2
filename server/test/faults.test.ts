import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFaultSwitches, type FaultAction, type FaultRequest } from '../src/rig/faults';
import { DEMO_EMPLOYE_ID } from '../src/seed';
import { photoForm, pictureBytes, sha256, signIn, tempFolder, testApp, TODAY, type TestApp } from './helpers';

const folder = tempFolder();
afterAll(() => folder.remove());

const faults = createFaultSwitches();
let t: TestApp;
let base: string;
let token: string;
let interventionId: number;

beforeAll(async () => {
  t = await testApp(folder.path, { faults });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api/v1/`;
  token = await signIn(t.app);
  const [first] = await t.app.store.interventions.dayList(t.app.storage.db, DEMO_EMPLOYE_ID, TODAY);
  if (!first) throw new Error('no demo intervention');
  interventionId = first.id;
});
afterAll(() => t.app.close());
beforeEach(() => faults.clear());

const update = (etat: number) => ({
  date_reelle_intervention: null,
  etat,
  heure_reelle_debut_intervention: '2025-03-14 07:50:00',
  heure_reelle_fin_intervention: null,
  interventions_secondaires: {},
  coord_debut_intervention: { lat: 45.76, lng: 4.84 },
  coord_fin_intervention: null,
});

type Outcome = { answered: true; status: number; body: unknown } | { answered: false };

async function send(path: string, init: RequestInit = {}): Promise<Outcome> {
  try {
    const response = await fetch(base + path, { ...init, headers: { authorization: `Bearer ${token}`, ...init.headers } });
    const text = await response.text();
    return { answered: true, status: response.status, body: text ? (JSON.parse(text) as unknown) : undefined };
  } catch {
    return { answered: false };
  }
}

const put = (etat: number) =>
  send(`intervention/${interventionId}`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify(update(etat)) });

const accepted = async () => (await t.app.inspect.interventions()).find((intervention) => intervention.id === interventionId)?.acceptedUpdates ?? -1;

async function until(condition: () => Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('fault kinds on an intervention update', () => {
  interface KindCase {
    action: FaultAction;
    answered: boolean;
    status?: number;
    committed: boolean;
  }
  it.each<KindCase>([
    { action: { kind: 'status', status: 503 }, answered: true, status: 503, committed: false },
    { action: { kind: 'drop-before' }, answered: false, committed: false },
    { action: { kind: 'drop-after' }, answered: false, committed: true },
    { action: { kind: 'delay', ms: 50 }, answered: true, status: 200, committed: true },
    { action: { kind: 'delay', ms: 50, when: 'after' }, answered: true, status: 200, committed: true },
    { action: { kind: 'answer-status', status: 201 }, answered: true, status: 201, committed: true },
  ])('$action.kind: answered $answered, committed $committed', async ({ action, answered, status, committed }) => {
    const before = await accepted();
    const injected = faults.injected[action.kind];
    faults.add({ method: 'PUT', path: `intervention/${interventionId}`, action });
    const outcome = await put(2);
    expect(outcome.answered).toBe(answered);
    if (outcome.answered) expect(outcome.status).toBe(status);
    expect(await accepted()).toBe(committed ? before + 1 : before);
    expect(faults.injected[action.kind]).toBe(injected + 1);
  });

  it('answers a status fault with the error envelope, and an answer-status fault with the normal body', async () => {
    faults.add({ path: /^intervention\/\d+$/, action: { kind: 'status', status: 500 }, times: 1 });
    faults.add({ path: /^intervention\/\d+$/, action: { kind: 'answer-status', status: 201 }, times: 1 });
    const failed = await put(1);
    const answered = await put(1);
    expect(failed).toEqual({ answered: true, status: 500, body: { error: { message: 'Panne simulée du serveur (statut 500)' } } });
    expect(answered).toMatchObject({ answered: true, status: 201, body: { data: { id: interventionId, etat: 1 } } });
  });

  it('waits before the work with a delay before, and after it with a delay after', async () => {
    faults.add({ method: 'PUT', action: { kind: 'delay', ms: 300 }, times: 1 });
    const key = 'PUT intervention/:id';
    const received = t.app.inspect.requestCounts()[key] ?? 0;
    const before = await accepted();
    const early = put(1);
    await until(() => Promise.resolve((t.app.inspect.requestCounts()[key] ?? 0) > received));
    expect(await accepted()).toBe(before);
    expect((await early).answered).toBe(true);
    expect(await accepted()).toBe(before + 1);

    faults.add({ method: 'PUT', action: { kind: 'delay', ms: 300, when: 'after' }, times: 1 });
    let settled = false;
    const late = put(2).finally(() => (settled = true));
    await until(async () => (await accepted()) === before + 2);
    expect(settled).toBe(false);
    expect(await late).toMatchObject({ answered: true, status: 200 });
  });

  it('holds the answer of a route that sends it itself, with a delay after', async () => {
    faults.add({ method: 'GET', path: 'intervention/today', action: { kind: 'delay', ms: 300, when: 'after' }, times: 1 });
    const key = 'GET intervention/today';
    const received = t.app.inspect.requestCounts()[key] ?? 0;
    let settled = false;
    const list = send('intervention/today').finally(() => (settled = true));
    await until(() => Promise.resolve((t.app.inspect.requestCounts()[key] ?? 0) > received));
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(settled).toBe(false);
    const answer = await list;
    expect(answer.answered && Array.isArray((answer.body as { data?: unknown }).data)).toBe(true);
  });
});

describe('fault rules', () => {
  it('applies a rule as many times as it says, then lets requests through', async () => {
    faults.add({ method: 'GET', path: 'employe', action: { kind: 'status', status: 502 }, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i += 1) {
      const outcome = await send('employe');
      statuses.push(outcome.answered ? outcome.status : 0);
    }
    expect(statuses).toEqual([502, 502, 200]);
  });

  it('matches on method and path, the query string left out', async () => {
    faults.add({ method: 'POST', path: 'employe', action: { kind: 'status', status: 500 } });
    faults.add({ path: 'intervention/today', action: { kind: 'status', status: 504 } });
    expect(await send('employe')).toMatchObject({ status: 200 });
    expect(await send('intervention/today?include=photos,employes')).toMatchObject({ status: 504 });
  });

  it('consults the decider when no rule matches, and clear removes both', async () => {
    const seen: FaultRequest[] = [];
    faults.decide = (request) => {
      seen.push(request);
      return request.path === 'mobile_app/info' ? { kind: 'drop-before' } : null;
    };
    faults.add({ path: 'employe', action: { kind: 'status', status: 500 } });
    expect(await send('mobile_app/info')).toEqual({ answered: false });
    expect(await send('audit/evenement/default')).toMatchObject({ status: 200 });
    expect(await send('employe')).toMatchObject({ status: 500 });
    expect(seen).toEqual([
      { method: 'GET', path: 'mobile_app/info' },
      { method: 'GET', path: 'audit/evenement/default' },
    ]);
    faults.clear();
    expect(faults.decide).toBeNull();
    expect(await send('employe')).toMatchObject({ status: 200 });
    expect(await send('mobile_app/info')).toMatchObject({ status: 200 });
  });

  it('acts before authentication: a status fault answers even without a session', async () => {
    faults.add({ path: 'user/profile', action: { kind: 'status', status: 503 } });
    const outcome = await fetch(`${base}user/profile`);
    expect(outcome.status).toBe(503);
  });
});

describe('faults on uploads', () => {
  /** Each upload its own timestamp: the same photo sent again is answered as the first, stored once. */
  let stamp = 1741939200000;
  const upload = () => send('file/photo', { method: 'POST', body: photoForm(pictureBytes(4096), 'image/jpeg', String((stamp += 1))) });

  it.each([
    { kind: 'drop-after' as const, stored: true },
    { kind: 'drop-before' as const, stored: false },
  ])('$kind on file/photo: no answer, photo stored $stored', async ({ kind, stored }) => {
    const count = (await t.app.inspect.photos()).length;
    faults.add({ path: 'file/photo', action: { kind }, times: 1 });
    expect(await upload()).toEqual({ answered: false });
    const photos = (await t.app.inspect.photos());
    expect(photos).toHaveLength(stored ? count + 1 : count);
    if (stored) expect(photos.at(-1)?.sha256).toBe(sha256(pictureBytes(4096)));
  });

  it('lets the next upload through', async () => {
    expect(await upload()).toMatchObject({ answered: true, status: 200 });
  });
});

describe('request counts', () => {
  it('counts every request by method and route pattern, faulted ones included', async () => {
    const key = 'GET audit/evenement/default';
    const before = t.app.inspect.requestCounts()[key] ?? 0;
    faults.add({ path: 'audit/evenement/default', action: { kind: 'drop-before' }, times: 1 });
    await send('audit/evenement/default');
    await send('audit/evenement/default');
    expect(t.app.inspect.requestCounts()[key]).toBe(before + 2);
  });
});
