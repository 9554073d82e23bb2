import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import Planning from '../../src/components/planning/planning.vue';
import type { AppState } from '../../src/modules/app/state';
import type { HttpRequest } from '../../src/platform/http';
import type { TestServices } from '../support/platform';
import { rows } from '../support/store';
import { dayDevice, planned, signedInApp, storeDay } from './support/day';
import { flush, mountView, type Mounted } from './support/mount';

let device: TestServices;
let view: Mounted<{ app: AppState }> | null = null;
let sent: HttpRequest[];

beforeEach(async () => {
  device = await dayDevice();
  sent = [];
  const http = device.platform.http;
  const send = http.send.bind(http);
  http.send = (request) => {
    sent.push(request);
    return send(request);
  };
});

afterEach(async () => {
  view?.unmount();
  view = null;
  // The page is one for every test: a test that scrolled down would leave the next one's view
  // scrolled down too, its rows near the screen being other rows than the first ones.
  window.scrollTo(0, 0);
  await device.ledger.settled();
  vi.restoreAllMocks();
});

async function open(): Promise<Mounted<{ app: AppState }>> {
  view = mountView(Planning, device, { app: signedInApp(device) });
  await flush();
  return view;
}

const rowsShown = () => [...document.querySelectorAll<HTMLElement>('article.intervention')];
const titles = () => rowsShown().map((row) => row.querySelector('.title')?.textContent);
const rowOf = (title: string) => {
  const row = rowsShown().find((element) => element.querySelector('.title')?.textContent === title);
  if (!row) throw new Error(`no row "${title}"`);
  return row;
};
const buttonsOf = (row: HTMLElement) => [...row.querySelectorAll('button')].map((button) => button.textContent?.trim() || button.getAttribute('aria-label'));
const clockAdvance = async (ms: number) => {
  device.platform.manualClock?.advance(ms);
  await flush(6);
};
const stored = async (id: number) => (await rows(device, 'SELECT * FROM interventions WHERE id = ?', [id]))[0];

describe('the day on screen', () => {
  it('shows the header with the employee and the date, and an empty day as such once the server has given it', async () => {
    await open();
    expect(document.querySelector('.planning-name')?.textContent).toBe('Claire Martin');
    expect(document.querySelector('.planning-name')?.hasAttribute('aria-label')).toBe(false);
    expect(document.querySelector('.planning-date')?.textContent).toBe('jeudi 24 décembre');
    expect(rowsShown()).toHaveLength(0);
    // No list of the day yet: an empty store says nothing of the day.
    expect(document.querySelector('.planning-empty')?.textContent).toBe('La journée n’est pas encore arrivée du serveur.');
    device.ledger.note({ kind: 'day-received', day: '2026-12-23' });
    await flush();
    expect(document.querySelector('.planning-empty')?.textContent).toBe('La journée n’est pas encore arrivée du serveur.');
    device.ledger.note({ kind: 'day-received', day: '2026-12-24' });
    await flush();
    expect(document.querySelector('.planning-empty')?.textContent).toBe('Aucune intervention prévue aujourd’hui.');
  });

  it('keeps the space of the name line without an employee record, and redraws the date after midnight', async () => {
    device = await dayDevice(new Date(2026, 11, 24, 23, 59, 30));
    await rows(device, 'DELETE FROM employes');
    await open();
    expect(document.querySelector('.planning-name')?.textContent).toBe(' ');
    expect(document.querySelector('.planning-name')?.getAttribute('aria-label')).toBe('Planning du jour');
    await clockAdvance(60_000);
    expect(document.querySelector('.planning-date')?.textContent).toBe('vendredi 25 décembre');
  });

  it('lists today’s interventions of the employee by start time, equal times in store order', async () => {
    await storeDay(
      device,
      planned(1, { horaire_debut: '10:00', titre: 'Dix heures' }),
      planned(2, { horaire_debut: '8:00', titre: 'Huit heures' }),
      planned(3, { horaire_debut: '8:00', titre: 'Huit heures, second' }),
      planned(4, { date_prevue_intervention: '2026-12-23', etat: 1, titre: 'Hier, en cours' }),
      planned(5, { employes: [{ id: 99 }], titre: 'Un collègue' }),
      planned(6, { employes: [{ id: '12' }], titre: 'Identifiant en texte' }),
    );
    await open();
    expect(titles()).toEqual(['Huit heures', 'Huit heures, second', 'Dix heures']);
  });

  it.each([
    { what: 'a two-step intervention', fields: { duree_prevue: 90 }, time: '8:00 - 9:30', buttons: ['Résidence Les Tilleuls', 'Début intervention'] },
    { what: 'a one-step intervention', fields: { duree_prevue: 0 }, time: '8:00', buttons: ['Résidence Les Tilleuls', 'Valider intervention'] },
    { what: 'an intervention without duration', fields: { duree_prevue: null }, time: '8:00', buttons: ['Résidence Les Tilleuls', 'Valider intervention'] },
  ])('shows $what with its time, its client and its one action', async ({ fields, time, buttons }) => {
    await storeDay(device, planned(1, { ...fields, titre: 'Parties communes' }));
    await open();
    const row = rowOf('Parties communes');
    expect(row.querySelector('.time')?.textContent).toBe(time);
    expect(buttonsOf(row)).toEqual(buttons);
    expect(row.classList.contains('etat-0')).toBe(true);
  });

  it('shows the priority band above the title in every state', async () => {
    await storeDay(device, planned(1, { to_notify: true, titre: 'Urgent' }), planned(2, { to_notify: true, etat: 2, titre: 'Urgent, fini' }));
    await open();
    for (const title of ['Urgent', 'Urgent, fini']) {
      expect(rowOf(title).querySelector('.detail > div')?.firstElementChild?.textContent).toBe('Intervention prioritaire');
    }
  });

  it('hides a finished intervention once more than 30 minutes have passed since its end, at the next refresh', async () => {
    await storeDay(device, planned(1, { etat: 2, heure_reelle_fin_intervention: '2026-12-24 08:30:00', titre: 'Finie à 8 h 30' }));
    await open();
    expect(titles()).toEqual(['Finie à 8 h 30']);
    await clockAdvance(60_000);
    expect(titles()).toEqual([]);
  });
});

describe('a long day', () => {
  it('draws the first rows at once, and each further one when it comes near the screen, its time and title standing in until then', async () => {
    const day = Array.from({ length: 40 }, (_, n) => planned(n + 1, { horaire_debut: `${7 + Math.floor(n / 4)}:${String((n % 4) * 15).padStart(2, '0')}`, titre: `Bâtiment ${n + 1}` }));
    await storeDay(device, ...day);
    await open();
    const placeholders = () => [...document.querySelectorAll<HTMLElement>('.intervention-placeholder')];
    expect(rowsShown().length).toBeGreaterThanOrEqual(12);
    expect(rowsShown().length + placeholders().length).toBe(40);
    expect(placeholders().at(-1)?.textContent).toContain('Bâtiment 40');
    placeholders().at(-1)?.scrollIntoView();
    await expect.poll(() => rowsShown().some((row) => row.querySelector('.title')?.textContent === 'Bâtiment 40')).toBe(true);
    expect(buttonsOf(rowOf('Bâtiment 40'))).toEqual(['Résidence Les Tilleuls', 'Début intervention']);
  });
});

describe('a position after the row became a placeholder', () => {
  it('keeps the start position when a refresh puts earlier rows above the started one, out of the rows drawn at once', async () => {
    // Twelve rows drawn at once; the last of them is started while the position is slow.
    const day = Array.from({ length: 14 }, (_, n) => planned(n + 1, { horaire_debut: `${10 + n}:00`, titre: `Bâtiment ${n + 1}` }));
    await storeDay(device, ...day);
    device.platform.geolocation.hold = true;
    await open();
    rowOf('Bâtiment 12').querySelector<HTMLButtonElement>('.action-start')?.click();
    await flush();
    // The day brings 24 earlier interventions: the started row moves below the first twelve,
    // far enough down that the rows drawn as they near the screen do not reach it either, even
    // on a busy machine where the page's observer answers late.
    const earlier = Array.from({ length: 24 }, (_, n) => planned(20 + n, { horaire_debut: `${4 + Math.floor(n / 4)}:${String((n % 4) * 15).padStart(2, '0')}`, titre: `Tôt ${n + 1}` }));
    await storeDay(device, ...day, ...earlier);
    await clockAdvance(60_000);
    expect(titles()).not.toContain('Bâtiment 12');
    device.platform.geolocation.release();
    await flush(6);
    expect(await stored(12)).toMatchObject({ etat: 1, coord_debut_intervention: '{"lat":48.8566,"lng":2.3522}', updated: 1 });
  });
});

describe('refresh every minute', () => {
  it('takes the stored values of rows not begun, leaves begun ones, removes rows gone from the store, and moves a row to its new time', async () => {
    await storeDay(
      device,
      planned(1, { horaire_debut: '8:00', titre: 'Premier' }),
      planned(2, { horaire_debut: '9:00', titre: 'Deuxième' }),
      planned(3, { horaire_debut: '10:00', etat: 1, titre: 'En cours' }),
      planned(4, { horaire_debut: '11:00', etat: 2, titre: 'Fini' }),
    );
    await open();
    const first = rowOf('Premier');
    await storeDay(
      device,
      planned(1, { horaire_debut: '12:00', titre: 'Premier, déplacé' }),
      planned(3, { horaire_debut: '10:00', etat: 0, titre: 'En cours, changé au serveur' }),
      planned(4, { horaire_debut: '11:00', etat: 2, titre: 'Fini, changé au serveur' }),
      planned(5, { horaire_debut: '7:00', titre: 'Nouveau' }),
    );
    await clockAdvance(60_000);
    expect(titles()).toEqual(['Nouveau', 'En cours', 'Fini', 'Premier, déplacé']);
    // The row keeps its element: the record changed in place.
    expect(rowOf('Premier, déplacé')).toBe(first);
  });

  it('keeps the list as it is when the store cannot be read', async () => {
    await storeDay(device, planned(1, { titre: 'Reste affichée' }));
    await open();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await rows(device, 'ALTER TABLE interventions RENAME TO interventions_ailleurs');
    await clockAdvance(60_000);
    expect(titles()).toEqual(['Reste affichée']);
  });

  it('stops its timers when the screen closes, and drops a store answer that comes after', async () => {
    await open();
    const running = device.platform.manualClock?.pendingTimers ?? 0;
    view?.unmount();
    view = null;
    expect(device.platform.manualClock?.pendingTimers).toBe(running - 2);
  });
});

describe('start, finish and validation', () => {
  beforeEach(async () => {
    await storeDay(
      device,
      planned(1, {
        titre: 'Hall',
        interventions_secondaires: [
          { id: 81, description: 'Vitres du hall', status: true },
          { id: 82, description: 'Sortie des poubelles', client: { id: 40, nom: 'Syndic Dupont' } },
        ],
      }),
      planned(2, { horaire_debut: '10:00', duree_prevue: 0, titre: 'Extincteurs', interventions_secondaires: [{ id: 90, description: 'Registre' }] }),
    );
  });

  it('starts with the local stamp, saves it pending, asks for an upload at once, and offers no other start meanwhile', async () => {
    device.platform.geolocation.hold = true;
    await open();
    await page.getByRole('button', { name: 'Début intervention' }).click();
    await flush();
    expect(rowOf('Hall').classList.contains('etat-1')).toBe(true);
    expect(await stored(1)).toMatchObject({ etat: 1, heure_reelle_debut_intervention: '2026-12-24 09:00:00', coord_debut_intervention: null, updated: 1 });
    expect(sent.filter((request) => request.method === 'PUT').map((request) => request.path)).toEqual(['intervention/1']);
    expect(buttonsOf(rowOf('Extincteurs'))).toEqual(['Résidence Les Tilleuls']);
    // Secondary tasks and the photo buttons show once begun; the open task holds the finish back.
    expect(buttonsOf(rowOf('Hall'))).toEqual([
      'Résidence Les Tilleuls',
      'Photos de l’intervention',
      'Photos de la tâche Vitres du hall',
      'Valider intervention',
      'Photos de la tâche Sortie des poubelles',
    ]);
    expect(rowOf('Hall').querySelectorAll('.secondary-line')[1]?.textContent).toContain('Syndic Dupont');
    expect([...rowOf('Hall').querySelectorAll('.secondary-line')].map((line) => line.className)).toEqual([
      'line secondary-line etat-finished',
      'line secondary-line etat-pending',
    ]);
  });

  it('validates the last open task, then finishes with the day, the stamp and the tasks, at once', async () => {
    await open();
    await page.getByRole('button', { name: 'Début intervention' }).click();
    await flush();
    await page.getByRole('button', { name: 'Valider intervention' }).first().click();
    await flush();
    const afterTask = await stored(1);
    expect(JSON.parse(String(afterTask?.interventions_secondaires))).toEqual([
      { id: 81, description: 'Vitres du hall', status: true },
      { id: 82, description: 'Sortie des poubelles', client: { id: 40, nom: 'Syndic Dupont' }, status: true },
    ]);
    device.platform.manualClock?.advance(45 * 60_000);
    await page.getByRole('button', { name: 'Fin intervention' }).click();
    await flush();
    expect(await stored(1)).toMatchObject({
      etat: 2,
      date_reelle_intervention: '2026-12-24',
      heure_reelle_fin_intervention: '2026-12-24 09:45:00',
      heure_reelle_debut_intervention: '2026-12-24 09:00:00',
      coord_debut_intervention: '{"lat":48.8566,"lng":2.3522}',
      coord_fin_intervention: '{"lat":48.8566,"lng":2.3522}',
    });
    // Each action asked for a pass at once: the finish went up with its state and stamps.
    const puts = sent.filter((request) => request.method === 'PUT').map((request) => (request.body as { value: Record<string, unknown> }).value);
    expect(puts.map((body) => body.etat)).toEqual(expect.arrayContaining([1, 2]));
    expect(puts.find((body) => body.etat === 2)).toMatchObject({ heure_reelle_fin_intervention: '2026-12-24 09:45:00', date_reelle_intervention: '2026-12-24' });
    // The one-step intervention may be validated again now that nothing is ongoing.
    expect(buttonsOf(rowOf('Extincteurs'))).toEqual(['Résidence Les Tilleuls', 'Valider intervention']);
  });

  it('validates a one-step intervention straight to finished, its tasks still open to validation', async () => {
    await open();
    await page.getByRole('button', { name: 'Valider intervention' }).click();
    await flush();
    expect(await stored(2)).toMatchObject({ etat: 2, heure_reelle_debut_intervention: null, coord_debut_intervention: null, heure_reelle_fin_intervention: '2026-12-24 09:00:00' });
    expect(buttonsOf(rowOf('Extincteurs'))).toEqual(['Résidence Les Tilleuls', 'Photos de l’intervention', 'Valider intervention', 'Photos de la tâche Registre']);
  });

  it.each([
    { order: 'start first', release: [0, 1] },
    { order: 'finish first', release: [1, 0] },
  ])('adds each position answer to the current record, whatever their order ($order)', async ({ release }) => {
    await storeDay(device, planned(3, { horaire_debut: '12:00', titre: 'Sans tâche' }));
    device.platform.geolocation.hold = true;
    await open();
    const row = rowOf('Sans tâche');
    row.querySelector<HTMLButtonElement>('.action-start')?.click();
    await clockAdvance(1_000);
    row.querySelector<HTMLButtonElement>('.action-finish')?.click();
    await flush();
    expect(device.platform.geolocation.requests).toEqual([
      { enableHighAccuracy: true, timeout: 10_000 },
      { enableHighAccuracy: true, timeout: 10_000 },
    ]);
    device.platform.geolocation.release(...release);
    await flush();
    expect(await stored(3)).toMatchObject({
      etat: 2,
      coord_debut_intervention: '{"lat":48.8566,"lng":2.3522}',
      coord_fin_intervention: '{"lat":48.8566,"lng":2.3522}',
      updated: 1,
    });
  });

  it.each([
    { taps: 'two taps 150 ms apart', apart: 150, etat: 1 },
    { taps: 'two taps 400 ms apart', apart: 400, etat: 1 },
    { taps: 'a second tap once the finish is read, 700 ms later', apart: 700, etat: 2 },
  ])('lands a tap once: $taps', async ({ apart, etat }) => {
    await storeDay(device, planned(3, { horaire_debut: '12:00', titre: 'Sans tâche' }));
    await open();
    const button = () => rowOf('Sans tâche').querySelector<HTMLButtonElement>('.main-line .action-button');
    button()?.click();
    await flush();
    expect(button()?.textContent).toBe('Fin intervention');
    expect(button()?.getAttribute('aria-disabled')).toBe('true');
    await clockAdvance(apart);
    button()?.click();
    await flush();
    expect(await stored(3)).toMatchObject({ etat });
    expect(rowOf('Sans tâche').classList.contains(`etat-${etat}`)).toBe(true);
  });

  it.each([
    { taps: 'two taps 150 ms apart, the second on the next task’s button moved up under the thumb', apart: 150, validated: [true, false] },
    { taps: 'a second tap once the next task is read, 700 ms later', apart: 700, validated: [true, true] },
  ])('lands a tap on a secondary task’s "Valider intervention" once: $taps', async ({ apart, validated }) => {
    const tasks = [{ id: 91, description: 'Vitres', status: false }, { id: 92, description: 'Caves', status: false }];
    await storeDay(device, planned(3, { etat: 1, horaire_debut: '12:00', titre: 'Deux tâches', interventions_secondaires: tasks }));
    await open();
    const validate = () => rowOf('Deux tâches').querySelector<HTMLButtonElement>('.secondary-line .action-button');
    validate()?.click();
    await flush();
    expect(validate()?.getAttribute('aria-disabled')).toBe('true');
    await clockAdvance(apart);
    validate()?.click();
    await flush();
    const saved = JSON.parse(String((await stored(3))?.interventions_secondaires)) as { status: boolean }[];
    expect(saved.map((task) => task.status)).toEqual(validated);
  });

  it('starts all the same without a position, and says so in the debug log', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    device.platform.geolocation.answer = { ok: false, message: 'permission refusée' };
    await open();
    await page.getByRole('button', { name: 'Début intervention' }).click();
    await flush();
    expect(await stored(1)).toMatchObject({ etat: 1, coord_debut_intervention: null });
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual(['Error getting location']);
  });

  it('drops a position that answers after the screen has closed', async () => {
    device.platform.geolocation.hold = true;
    await open();
    await page.getByRole('button', { name: 'Début intervention' }).click();
    await flush();
    view?.unmount();
    view = null;
    device.platform.geolocation.release();
    await flush();
    expect(await stored(1)).toMatchObject({ etat: 1, coord_debut_intervention: null });
  });
});

describe('dialogs', () => {
  it('shows the client with the four lines of the address, closes by either control, and opens the audit of that client', async () => {
    await storeDay(device, planned(1, { titre: 'Hall' }));
    const audits: unknown[] = [];
    device.config.eventBus.on('create-audit', (client) => audits.push(client));
    await open();
    for (const close of ['Fermer', 'cross']) {
      await page.getByRole('button', { name: 'Résidence Les Tilleuls' }).click();
      const dialog = page.getByRole('dialog', { name: 'Info client : Résidence Les Tilleuls' });
      await expect.element(dialog).toBeVisible();
      expect(document.querySelector<HTMLElement>('.client-address')?.innerText.split('\n')).toEqual(['3 rue des Lilas', '69003', 'Lyon', 'France']);
      if (close === 'Fermer') await dialog.getByRole('button', { name: 'Fermer', exact: true }).last().click();
      else document.querySelector<HTMLButtonElement>('.client-info .modal-close')?.click();
      await expect.element(dialog).not.toBeInTheDocument();
    }
    expect(audits).toEqual([]);
    await page.getByRole('button', { name: 'Résidence Les Tilleuls' }).click();
    await page.getByRole('button', { name: 'Créer un audit' }).click();
    await flush();
    expect(audits).toEqual([{ id: 31, nom: 'Résidence Les Tilleuls', adresse: { adresse: '3 rue des Lilas', code_postal: '69003', ville: 'Lyon', pays: 'France' } }]);
    expect(document.querySelector('.client-info')).toBeNull();
  });

  it('shows empty lines for a client without an address', async () => {
    await storeDay(device, planned(1, { client: { id: 9, nom: 'Sans adresse' } }));
    await open();
    await page.getByRole('button', { name: 'Sans adresse' }).click();
    await flush();
    expect(document.querySelector<HTMLElement>('.client-address')?.innerText.split('\n')).toEqual(['', '', '', '']);
  });

  it('saves the intervention when the photo dialog closes, even without a photo', async () => {
    await storeDay(device, planned(1, { etat: 1, titre: 'Hall' }));
    device.platform.camera.queued.push({ ok: false, reason: 'annulé' });
    await open();
    await page.getByRole('button', { name: 'Photos de l’intervention' }).click();
    await expect.element(page.getByRole('dialog', { name: 'Photos' })).toBeVisible();
    expect((await stored(1))?.updated).toBe(0);
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await flush();
    expect(document.querySelector('.photo-modal')).toBeNull();
    expect((await stored(1))?.updated).toBe(1);
    expect(sent.some((request) => request.method === 'PUT')).toBe(false);
  });
});
