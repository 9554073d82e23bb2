/* eslint-disable vue/one-component-per-file -- the benchmarks make small lists of their own beside the views */
// The views of the app on a test platform, for the benchmarks: the planning with a day of any
// size, a minimal keyed Vue list of the same rows to compare with, and photos of camera size.
import { createApp, h, reactive, type App } from 'vue';
import Planning from '../../src/components/planning/planning.vue';
import { SERVICES } from '../../src/components/services';
import { createAppState } from '../../src/modules/app/state';
import { storeServerInterventions } from '../../src/modules/intervention/refresh';
import { createServices, type Services } from '../../src/modules/services';
import { localDay } from '../../src/modules/utils';
import { createTestPlatform } from '../../src/platform/testing';
import { createWebPictures } from '../../src/platform/web-view/pictures';
import { createWebSqlService } from '../../src/platform/web-view/sql';
import '../../src/styles.css';

const EMPLOYE_ID = 12;
const webSql = createWebSqlService();
const root = document.getElementById('root') as HTMLElement;
let mounted: App | null = null;
let services: Services | null = null;
let readyPictures: string[] = [];

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Resolves once `ready` holds and the page has been drawn with it (two frames). */
async function drawn(ready: () => boolean): Promise<void> {
  while (!ready()) await nextFrame();
  await nextFrame();
  await nextFrame();
}

/**
 * Waits, a task at a time rather than a frame at a time, until `ready` holds, then lays the page
 * out: the work of a change until it is drawn, without the wait for the next frame, which is
 * as long as the work itself for a small change.
 */
async function laidOut(ready: () => boolean): Promise<void> {
  const channel = new MessageChannel();
  const nextTask = () => new Promise<void>((resolve) => {
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
  while (!ready()) await nextTask();
  void document.body.getBoundingClientRect();
}

function dayRecord(n: number, today: string): Record<string, unknown> {
  const hour = 6 + Math.floor((n * 14) / 1000);
  return {
    id: n + 1,
    date_prevue_intervention: today,
    etat: 0,
    horaire_debut: `${hour}:${String((n * 7) % 60).padStart(2, '0')}`,
    horaire_fin: `${hour + 1}:00`,
    duree_prevue: n % 3 ? 60 : 0,
    titre: `Entretien des parties communes, bâtiment ${n + 1}`,
    client: { id: 1 + (n % 9), nom: `Résidence ${n % 9}`, adresse: { adresse: `${n} rue des Lilas`, code_postal: '69003', ville: 'Lyon', pays: 'France' } },
    employes: [{ id: EMPLOYE_ID }],
    interventions_secondaires: n % 2 ? [{ id: 10_000 + n, description: 'Vitres du hall' }] : [],
    to_notify: n % 17 === 0,
  };
}

function unmount(): void {
  mounted?.unmount();
  mounted = null;
  root.replaceChildren();
}

/** A picture of camera size as the camera gives it: 1280 × 960, JPEG at 0.5, detailed like a photo. */
function cameraPicture(seed: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = 1280;
  canvas.height = 960;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  const image = context.createImageData(1280, 960);
  let state = seed * 2654435761;
  for (let i = 0; i < image.data.length; i += 4) {
    state = (state * 1103515245 + 12345) >>> 0;
    const x = (i / 4) % 1280;
    const y = Math.floor(i / 4 / 1280);
    const noise = state >>> 28;
    image.data[i] = (x * 0.2 + y * 0.05 + noise) & 255;
    image.data[i + 1] = (y * 0.25 + noise * 2 + seed * 13) & 255;
    image.data[i + 2] = ((x + y) * 0.1 + noise) & 255;
    image.data[i + 3] = 255;
  }
  context.putImageData(image, 0, 0);
  return canvas.toDataURL('image/jpeg', 0.5);
}

const views = {
  /**
   * A device whose store holds `count` interventions of today for the signed-in employee; with
   * `wholePictures`, its photo grid shows the pictures themselves rather than small copies.
   */
  async prepareDay(count: number, wholePictures = false): Promise<void> {
    unmount();
    // The device's own store (a worker on the origin's file system), as in the app: pictures
    // stored there are not held in the page's memory. No device copy: the test double would
    // hold its files in memory.
    const platform = createTestPlatform({ now: Date.now() });
    platform.files.failing = 'resolve';
    services = createServices({ ...platform, sql: webSql, pictures: wholePictures ? platform.pictures : createWebPictures() });
    await services.bdd.dropAllTables();
    const cleared = await services.store.runTransaction((tx) => {
      tx.executeSql('DELETE FROM interventions');
      tx.executeSql('DELETE FROM intervention_photos');
    });
    if (cleared) throw new Error(cleared.message);
    const today = localDay(Date.now());
    if (!(await storeServerInterventions(services.store, Array.from({ length: count }, (_, n) => dayRecord(n, today))))) throw new Error('store refused the day');
  },

  /** Opens the planning; gives the milliseconds until its `count` rows are drawn. */
  async openPlanning(count: number): Promise<number> {
    if (!services) throw new Error('no day prepared');
    unmount();
    const app = reactive({ ...createAppState({ clock: services.platform.clock, config: services.config }), user: { id: 7, link_id: EMPLOYE_ID }, bddSynced: true });
    const start = performance.now();
    mounted = createApp({ render: () => h(Planning, { app }) });
    mounted.provide(SERVICES, services);
    mounted.mount(root);
    // One wait, as for the minimal list: each wait ends two frames after its condition holds.
    await drawn(() => {
      const rows = root.querySelectorAll('article.intervention').length;
      return rows >= Math.min(count, 1) && rows + root.querySelectorAll('.intervention-placeholder').length === count;
    });
    return performance.now() - start;
  },

  /** Starts the first intervention that offers it; gives the milliseconds until its row shows it ongoing. */
  async startFirst(): Promise<number> {
    const button = root.querySelector<HTMLButtonElement>('article.intervention .action-start');
    const row = button?.closest('article');
    if (!button || !row) throw new Error('no start offered');
    const start = performance.now();
    button.click();
    await laidOut(() => row.classList.contains('etat-1'));
    return performance.now() - start;
  },

  /**
   * A minimal keyed Vue list of the same rows; gives the milliseconds until drawn. With
   * `fromStore`, the rows are read from the prepared day's store first, inside the time, as the
   * planning reads them.
   */
  async openMinimalList(count: number, fromStore = false): Promise<number> {
    unmount();
    const today = localDay(Date.now());
    const made = fromStore ? null : Array.from({ length: count }, (_, n) => dayRecord(n, today));
    const start = performance.now();
    const stored = made ?? (await services?.intervention.getCurrentDayInterventions());
    if (stored?.length !== count) throw new Error('no day prepared');
    const rows = reactive(stored);
    mounted = createApp({
      render: () =>
        h(
          'ul',
          rows.map((row) =>
            h('li', { key: row.id as number, class: `minimal etat-${String(row.etat)}` }, [
              h('span', String(row.horaire_debut)),
              h('strong', String(row.titre)),
              h('button', { type: 'button', onClick: () => (row.etat = 1) }, 'Début intervention'),
            ]),
          ),
        ),
    });
    mounted.mount(root);
    await drawn(() => root.querySelectorAll('li.minimal').length === count);
    return performance.now() - start;
  },

  /** The same state change in the minimal list: its first row started. */
  async startFirstMinimal(): Promise<number> {
    const row = root.querySelector('li.minimal');
    const button = row?.querySelector('button');
    if (!row || !button) throw new Error('no minimal row');
    const start = performance.now();
    button.click();
    await laidOut(() => row.classList.contains('etat-1'));
    return performance.now() - start;
  },

  /** Makes `count` pictures of camera size beforehand, so that making them is not measured. */
  preparePictures(count: number): number {
    readyPictures = Array.from({ length: count }, (_, n) => cameraPicture(n + 1));
    return readyPictures.reduce((sum, picture) => sum + picture.length, 0);
  },

  /** Starts the first intervention that offers it, without waiting (the photo buttons show once begun). */
  async startOne(): Promise<void> {
    root.querySelector<HTMLButtonElement>('article.intervention .action-start')?.click();
    await drawn(() => root.querySelector('article.intervention.etat-1 .photo-button') !== null);
  },

  /**
   * Takes `count` photos of camera size on the started intervention, through its photo dialog,
   * and leaves the dialog open on them, every thumbnail decoded. Gives the size of the data URIs.
   */
  async takePhotos(count: number): Promise<number> {
    if (!services) throw new Error('no day prepared');
    const camera = services.platform.camera as ReturnType<typeof createTestPlatform>['camera'];
    const pictures = readyPictures.splice(0, count);
    if (pictures.length < count) throw new Error('pictures not prepared');
    camera.queued.push(...pictures.map((dataUri) => ({ ok: true as const, dataUri })));
    root.querySelector<HTMLButtonElement>('article.intervention.etat-1 .photo-button')?.click();
    const cells = () => document.querySelectorAll('.photo-modal .photo-grid .photo-cell');
    const thumbnails = () => document.querySelectorAll<HTMLImageElement>('.photo-modal .photo-grid img');
    await drawn(() => cells().length === 1);
    for (let n = 1; n < count; n += 1) {
      document.querySelector<HTMLButtonElement>('.photo-modal .photo-actions .button:nth-child(2)')?.click();
      await drawn(() => cells().length === n + 1);
    }
    await drawn(() => thumbnails().length === count);
    await Promise.all([...thumbnails()].map((img) => img.decode().catch(() => undefined)));
    await drawn(() => true);
    return pictures.reduce((sum, picture) => sum + picture.length, 0);
  },

  /** "Enregistrer": the dialog closes, the photos are stored; the list keeps them in memory. */
  async closePhotos(): Promise<void> {
    document.querySelector<HTMLButtonElement>('.photo-modal .photo-actions .button.primary')?.click();
    await drawn(() => document.querySelector('.photo-modal') === null);
    if (services) await services.ledger.settled();
  },

  /** The bare inserts of a day list into the device's store, in one transaction, as the refresh writes it; gives the milliseconds. */
  async bareInserts(list: Record<string, unknown>[]): Promise<number> {
    const db = webSql.openDatabase({ name: 'banc.db', location: 'default' });
    const columns = Object.keys(list[0] ?? { id: 0 });
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      db.transaction(
        (tx) => {
          tx.executeSql(`CREATE TABLE IF NOT EXISTS banc (${columns.join(', ')})`);
          tx.executeSql('DELETE FROM banc');
          for (const record of list) {
            tx.executeSql(
              `INSERT INTO banc (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
              columns.map((column) => {
                const value = record[column];
                return typeof value === 'object' && value !== null ? JSON.stringify(value) : typeof value === 'boolean' ? Number(value) : ((value ?? null) as string | number | null);
              }),
            );
          }
        },
        (error) => reject(new Error(error.message)),
        () => resolve(),
      );
    });
    return performance.now() - start;
  },

  unmount,
};

declare global {
  interface Window {
    views: typeof views;
  }
}

window.views = views;
const state = document.getElementById('state');
if (state) state.textContent = 'prêt';
