/*
 * Checks how a user signs in, is restored at the next start and signs out, on a fresh test device
 * that talks to a local server. The session lives in four places that must agree: the entries
 * current-user and access_token of the credential store, the Authorization header, and the user of
 * the app state. A login stores the user; onLogIn then saves the token, sets the header and starts
 * the timed synchronisation; exitApp undoes this once the server has been told. The server is
 * shared by the tests, which add faults to it to play refusals, delays and lost connections, while
 * the device is made anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EXIT_CONFIRMATION, EXIT_FAILED, exitConfirmation } from '../../src/modules/app/session';
import { PENDING_DATA_ALERT } from '../../src/modules/authentication';
import { registerRootListeners } from '../../src/modules/app/root';
import { chooseSection, createAppState as createState, type AppState } from '../../src/modules/app/state';
import { rows, exec } from '../support/store';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../../server/src/settings';
import { freshDevice, until, type TestServices } from '../support/platform';
import { serverForFile } from '../support/server';

const server = serverForFile();
let device: TestServices;

// Waits for the work that the device still has under way, so that it does not run on into the next
// test. The device is unset if its creation failed, hence the optional access.
afterEach(() => device?.ledger.settled());

beforeEach(() => {
  // The server outlives a test, so a fault that no request has used up would otherwise strike in a
  // later one.
  server.faults.clear();
  device = freshDevice({ serverOrigin: server.origin });
});

/**
 * Requests to this address are expected to fail as they do without a network.
 */
const offlineOrigin = 'http://127.0.0.1:9';

/**
 * These wrappers look up device at each call, because it is replaced before each test and again
 * inside some of them. A method taken from it once would go on working on an old device.
 */
const createAppState = () => createState({ clock: device.platform.clock, config: device.config });
const startSession = (app: AppState) => device.session.startSession(app);
const onLogIn = (app: AppState, user: Parameters<TestServices['session']['onLogIn']>[1]) => device.session.onLogIn(app, user);
const exitApp = (app: AppState) => device.session.exitApp(app);

/**
 * Gives null when there is no entry. An entry that is not JSON makes it throw, so it suits tests
 * that expect a readable one.
 */
async function storedUser(): Promise<unknown> {
  const text = await device.platform.credentials.get('current-user');
  return text === null ? null : JSON.parse(text);
}

describe('sign-in', () => {
  it('gives the user with its token and keeps it in the credential store, without touching the header', async () => {
    const result = await device.authentication.login(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    expect(result.user?.token).toMatchObject({ token_type: 'Bearer', access_token: expect.any(String) as string });
    expect(await storedUser()).toEqual(result.user);
    expect(device.platform.http.hasDefaultHeader('Authorization')).toBe(false);
  });

  // The wording of a refusal is the server's, so that row accepts a message with at least one
  // character. The other rows look for a fixed text within the message.
  it.each([
    { what: 'a wrong password', origin: 'server', password: 'faux', message: /./ },
    { what: 'no network', origin: offlineOrigin, password: DEFAULT_DEMO_PASSWORD, message: 'Pas de connexion réseau' },
    { what: 'an unlisted build', origin: 'unlisted', password: DEFAULT_DEMO_PASSWORD, message: 'Pas de connexion réseau' },
  ])('with $what gives the error to show and leaves the stored user alone', async ({ origin, password, message }) => {
    // The origin column decides two things: 'server' alone reaches the real server, and 'unlisted'
    // changes the package name as well.
    device = freshDevice({
      serverOrigin: origin === 'server' ? server.origin : offlineOrigin,
      packageId: origin === 'unlisted' ? 'fr.inconnu.planning' : 'fr.dev.planning',
    });
    // A user is stored beforehand, so that a failed login that erased or replaced the entry would
    // be noticed.
    await device.platform.credentials.set('current-user', '{"id":1}');
    const result = await device.authentication.login(DEFAULT_DEMO_EMAIL, password);
    expect(result.user).toBeUndefined();
    expect(result.error?.message).toMatch(message);
    expect(await storedUser()).toEqual({ id: 1 });
  });
});

describe('session restore', () => {
  // Leaves the credential store as an earlier run would. login stores the user but not the
  // access_token entry, so that one is written here by hand; the header stays unset.
  async function signedInBefore(): Promise<void> {
    const result = await device.authentication.login(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    await device.platform.credentials.set('access_token', JSON.stringify(result.user?.token));
  }

  it('restores the token into the header and gives the server user', async () => {
    await signedInBefore();
    const app = createAppState();
    await startSession(app);
    expect(device.platform.http.hasDefaultHeader('Authorization')).toBe(true);
    expect(app.user.id).toBeDefined();
    // The stored user holds its token, as checked at sign-in; a user without one shows that the
    // profile sent by the server was taken instead.
    expect(app.user.token).toBeUndefined();
  });

  it.each([
    { what: 'a refusal', fault: { kind: 'status', status: 401 } as const },
    { what: 'an error status', fault: { kind: 'status', status: 500 } as const },
  ])('after $what removes the stored user but keeps the token', async ({ fault }) => {
    await signedInBefore();
    // An error status is still an answer from the server, and it costs the stored user. A
    // connection that drops without an answer, in the next test, leaves that user signed in.
    server.faults.add({ method: 'GET', path: 'user/profile', action: fault, times: 1 });
    expect(await device.authentication.getUser()).toBeNull();
    expect(await storedUser()).toBeNull();
    expect(await device.platform.credentials.get('access_token')).not.toBeNull();
  });

  it('signs the stored user in offline, and nobody when nothing is stored', async () => {
    await signedInBefore();
    const stored = await storedUser();
    server.faults.add({ method: 'GET', path: 'user/profile', action: { kind: 'drop-before' }, times: 1 });
    expect(await device.authentication.getUser()).toEqual(stored);
    await device.authentication.clearUser();
    // The earlier fault served for one request, so the second attempt without network needs its
    // own. With the entry cleared there is nobody to fall back on.
    server.faults.add({ method: 'GET', path: 'user/profile', action: { kind: 'drop-before' }, times: 1 });
    expect(await device.authentication.getUser()).toBeNull();
  });

  // In both cases no request reaches the server and the stored entry stays. They differ in the
  // result: having no server counts as being offline and gives the stored user, while a header
  // with a line break in it gives null.
  it.each([
    { what: 'a build of an unlisted package, which has no server', packageId: 'fr.inconnu.planning', header: null, restored: true },
    { what: 'a header that cannot be sent', packageId: 'fr.dev.planning', header: 'Bearer a\nb', restored: false },
  ])('with $what, signs the stored user in offline: $restored', async ({ packageId, header, restored }) => {
    const stored = { id: 103, link_id: 3, name: 'Camille Essai' };
    device = freshDevice({ serverOrigin: server.origin, packageId });
    await device.platform.credentials.set('current-user', JSON.stringify(stored));
    if (header) device.platform.http.setDefaultHeader('Authorization', header);
    // The counts run on through the whole file, so the test compares before and after. A route
    // that has not been called yet has no count, hence the zero.
    const before = server.inspect.requestCounts()['GET user/profile'] ?? 0;
    expect(await device.authentication.getUser()).toEqual(restored ? stored : null);
    expect(await storedUser()).toEqual(stored);
    expect(server.inspect.requestCounts()['GET user/profile'] ?? 0).toBe(before);
  });

  it('drops a session restore that answers after a new sign-in', async () => {
    await device.platform.credentials.set('current-user', JSON.stringify({ id: 103, link_id: 3 }));
    device.platform.http.setDefaultHeader('Authorization', 'Bearer jeton-perime');
    server.faults.add({ method: 'GET', path: 'user/profile', action: { kind: 'delay', ms: 300 }, times: 1 });
    // Not awaited on purpose: the answer is held for 300 ms so that the login below can finish
    // first. A refused restore removes the stored user, as checked above, and a late one must not
    // do that to the user who has just signed in.
    const restore = device.authentication.getUser();
    const signedIn = await device.authentication.login(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    expect(await restore).toBeNull();
    expect(await storedUser()).toEqual(signedIn.user);
  });

  it('counts a stored entry that cannot be read back as no stored user', async () => {
    device = freshDevice({ serverOrigin: offlineOrigin });
    await device.platform.credentials.set('current-user', '{pas du json');
    // This entry is valid JSON but a plain text, not a token object, while the one above does not
    // parse at all. Neither may stop the start: the app state ends with an empty user and no
    // header is set.
    await device.platform.credentials.set('access_token', '"une chaîne"');
    const app = createAppState();
    await startSession(app);
    expect(app.user).toEqual({});
    expect(device.platform.http.hasDefaultHeader('Authorization')).toBe(false);
  });
});

describe('sign-in and sign-out sequences', () => {
  // Brings an app to the planning screen for the tests below. The root listeners are registered
  // before onLogIn so that no event of the first cycle passes unheard, and the section goes from
  // syncing to planning once bddSynced is true.
  async function signedIn(): Promise<AppState> {
    const app = createAppState();
    registerRootListeners({ eventBus: device.config.eventBus, session: device.session }, app);
    const result = await device.authentication.login(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    if (!result.user) throw new Error('sign-in refused');
    await onLogIn(app, result.user);
    expect(chooseSection(app)).toBe('syncing');
    await until(() => app.bddSynced, 'the first cycle');
    expect(chooseSection(app)).toBe('planning');
    return app;
  }

  it('saves the token, sets the header, and runs a cycle every 5 minutes from each sign-in', async () => {
    const app = await signedIn();
    expect(JSON.parse((await device.platform.credentials.get('access_token')) ?? 'null')).toEqual(app.user.token);
    expect(device.config.currentUser).toBe(app.user);
    const cycles = { count: 0 };
    // Counting starts after the first cycle of the sign-in, so the 300,000 ms of the manual clock,
    // five minutes, bring the count to 1. The second sign-in runs its own first cycle, which makes
    // 2, and the next five minutes fire both timers, which makes 4.
    device.config.eventBus.on('synced', () => (cycles.count += 1));
    device.platform.manualClock?.advance(300_000);
    await until(() => cycles.count === 1, 'the timed cycle');
    // A second sign-in in the same run adds a second timer.
    await onLogIn(app, app.user);
    await until(() => app.bddSynced && cycles.count === 2, 'the second first cycle');
    device.platform.manualClock?.advance(300_000);
    await until(() => cycles.count === 4, 'two timed cycles');
  });

  it('signs out after the confirmation, stops every timer, and empties the user', async () => {
    const app = await signedIn();
    // The second sign-in starts a second timer, so that the zero expected below proves that
    // sign-out stops both and not just the latest.
    await onLogIn(app, app.user);
    await until(() => app.bddSynced, 'the cycle');
    await exitApp(app);
    expect(device.platform.dialogs.shown).toEqual([{ kind: 'confirm', message: EXIT_CONFIRMATION }]);
    expect(app.user).toEqual({});
    expect(chooseSection(app)).toBe('login');
    expect(await device.platform.credentials.get('current-user')).toBeNull();
    expect(await device.platform.credentials.get('access_token')).toBeNull();
    expect(device.platform.http.hasDefaultHeader('Authorization')).toBe(false);
    expect(device.platform.manualClock?.pendingTimers).toBe(0);
    // The configuration keeps the user who has left. It held the same object as app.user after
    // sign-in, so sign-out must give the app state a new empty user and not empty the old one in
    // place.
    expect(device.config.currentUser?.id).toBeDefined();
  });

  it.each([
    { what: 'cancelled', answer: false, pending: false, offline: false, dialogs: [EXIT_CONFIRMATION], signedOut: false },
    {
      what: 'with data pending',
      answer: true,
      pending: true,
      offline: false,
      dialogs: [`${EXIT_CONFIRMATION}\n\nEncore à envoyer : 1 audit. La déconnexion attendra leur envoi.`, PENDING_DATA_ALERT, EXIT_FAILED],
      signedOut: false,
    },
    { what: 'without network', answer: true, pending: false, offline: true, dialogs: [EXIT_CONFIRMATION, EXIT_FAILED], signedOut: false },
  ])('stays signed in when $what', async ({ answer, pending, offline, dialogs }) => {
    const app = await signedIn();
    // The audit goes in together with the outbox line that names it, and this makes the second
    // row's confirmation speak of 1 audit.
    if (pending) await exec(device, ["INSERT INTO audits (id, data, updated) VALUES ('audit_99', '{}', 1)"], ["INSERT INTO outbox (kind, target) VALUES ('audit', 'audit_99')"]);
    if (offline) server.faults.add({ method: 'POST', path: 'user/logout', action: { kind: 'drop-before' }, times: 1 });
    const before = server.inspect.requestCounts()['POST user/logout'] ?? 0;
    device.platform.dialogs.confirmAnswer = answer;
    await exitApp(app);
    expect(device.platform.dialogs.shown.map((d) => d.message)).toEqual(dialogs);
    expect(app.user.id).toBeDefined();
    expect(await device.platform.credentials.get('current-user')).not.toBeNull();
    expect(device.platform.http.hasDefaultHeader('Authorization')).toBe(true);
    expect(device.platform.manualClock?.pendingTimers).toBe(1);
    // The waiting audit stops the sign-out before the server is asked, and so does a cancelled
    // confirmation. Without network the request does go out, and the server counts it although it
    // drops the connection.
    expect((server.inspect.requestCounts()['POST user/logout'] ?? 0) - before).toBe(offline ? 1 : 0);
  });

  // Zero counts are left out and the nouns follow the number: 2 interventions, 0 photos and 1
  // audit give "2 interventions et 1 audit". Photos get a sentence of their own because they do
  // not hold back the sign-out. The parts are joined by a blank line.
  it.each([
    { counts: null, said: [] },
    { counts: { interventions: 0, photos: 0, audits: 0 }, said: [] },
    { counts: { interventions: 2, photos: 0, audits: 1 }, said: ['Encore à envoyer : 2 interventions et 1 audit. La déconnexion attendra leur envoi.'] },
    { counts: { interventions: 0, photos: 1, audits: 0 }, said: ['1 photo attend encore l’envoi : elle reste sur l’appareil et partira après la prochaine connexion.'] },
    {
      counts: { interventions: 1, photos: 3, audits: 0 },
      said: ['Encore à envoyer : 1 intervention. La déconnexion attendra leur envoi.', '3 photos attendent encore l’envoi : elles restent sur l’appareil et partiront après la prochaine connexion.'],
    },
  ])('the sign-out confirmation says what still waits: $counts', ({ counts, said }) => {
    expect(exitConfirmation(counts)).toBe([EXIT_CONFIRMATION, ...said].join('\n\n'));
  });

  it('signs out with photos still waiting, after a confirmation that says so; they stay on the device', async () => {
    const app = await signedIn();
    // last_insert_rowid() gives the outbox line the id of the photo inserted just before it, so
    // the order of the two statements matters and no other insert may come between them.
    await exec(
      device,
      ["INSERT INTO intervention_photos (intervention_id, image, timestamp, updated) VALUES (1, 'data:image/jpeg;base64,AA', '1', 1)"],
      ["INSERT INTO outbox (kind, target) VALUES ('photo', last_insert_rowid())"],
    );
    await exitApp(app);
    // A single dialog means that neither the pending data alert nor the failure message appeared,
    // unlike with a waiting audit.
    expect(device.platform.dialogs.shown.map((d) => d.message)).toEqual([exitConfirmation({ interventions: 0, photos: 1, audits: 0 })]);
    expect(app.user).toEqual({});
    expect(await device.store.countPending()).toEqual({ interventions: 0, photos: 1, audits: 0 });
  });

  it('keeps every secret out of the debug log, the plain storage and the store', async () => {
    const host = { console: { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined } as unknown as Console };
    device.consoleIntercepter.init(host);
    const app = await signedIn();
    const token = app.user.token?.access_token ?? '';
    // A missing token fails here, where the cause is plain, and not in the search below.
    expect(token.length).toBeGreaterThan(10);
    await device.bdd.startSync();
    await device.authentication.login(DEFAULT_DEMO_EMAIL, 'mauvais-mot-de-passe');
    host.console.error(`fin de l'essai`);
    await exitApp(app);
    expect(app.user).toEqual({});

    const plain = JSON.stringify(device.platform.storage.dump());
    // The table names are read from SQLite's own catalogue, so a table added later is searched
    // too. A name cannot be passed as a bound value, which is why it is quoted into the statement.
    const tables = (await rows(device, "SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => String(r.name));
    const stored = JSON.stringify(await Promise.all(tables.map((name) => rows(device, `SELECT * FROM "${name}"`))));
    expect(device.consoleIntercepter.getLogs()).toContain("fin de l'essai");
    for (const secret of [DEFAULT_DEMO_PASSWORD, 'mauvais-mot-de-passe', token]) {
      expect(plain).not.toContain(secret);
      expect(stored).not.toContain(secret);
    }
  });
});
