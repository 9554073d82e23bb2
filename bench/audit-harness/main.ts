// The page of the audit screen's benchmark: the real audit screen on the services of a test
// device (SQLite in memory, in this page), and a minimal Vue list of the same rows beside it
// (minimal-list.ts).
import { createApp, type App } from 'vue';
import Audit from '../../src/components/audit/audit.vue';
import { SERVICES } from '../../src/components/services';
import { createAppState } from '../../src/modules/app/state';
import type { Copropriete } from '../../src/modules/records/site';
import { createServices, type Services } from '../../src/modules/services';
import { createTestPlatform } from '../../src/platform/testing';
import '../../src/styles.css';
import { CLIENT, createMinimalApp } from './minimal-list';

export interface SiteSize {
  blocs: number;
  floors: number;
  sections: number;
  elements: number;
}

/** A site of `blocs` buildings, each with `floors` floors of `sections` sections of `elements` elements. */
function largeSite({ blocs, floors, sections, elements }: SiteSize): Copropriete {
  let id = 1000;
  const next = () => (id += 1);
  return {
    id: 501,
    copropriete_id: CLIENT.id,
    blocs: Array.from({ length: blocs }, (_, b) => ({
      id: next(),
      nom: `Bâtiment ${String(blocs - b).padStart(2, '0')}`,
      type: 0,
      etages: Array.from({ length: floors }, (_, f) => ({
        id: next(),
        nom: '',
        type_id: f === 0 ? 1 : f <= 2 ? 3 : 2,
        niveau: f === 0 ? 0 : f <= 2 ? -f : f - 2,
        sections: Array.from({ length: sections }, (_, s) => ({
          id: next(),
          nom: `Zone ${s + 1}`,
          type_id: (s % 4) + 1,
          elements: Array.from({ length: elements }, (_, e) => ({ id: next(), nom: `Élément ${e + 1}`, type_id: (e % 9) + 1 })),
        })),
      })),
    })),
  };
}

let services: Services | null = null;
let siteText = '';
let mounted: App | null = null;
const view = document.getElementById('view') as HTMLElement;

/** Longer than any measure: rows still missing then will not come, and the run stops saying so. */
const ROWS_GIVEN_UP_MS = 10_000;

/** Resolves once `count` rows match `selector` in the view; with the time it took from `start`. */
function rowsShown(selector: string, count: number, start: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (view.querySelectorAll(selector).length !== count) return false;
      observer.disconnect();
      clearTimeout(givenUp);
      resolve(performance.now() - start);
      return true;
    };
    const observer = new MutationObserver(check);
    const givenUp = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`${count} lignes ${selector} attendues, ${view.querySelectorAll(selector).length} affichées : ${view.textContent?.slice(0, 300) ?? ''}`));
    }, ROWS_GIVEN_UP_MS);
    observer.observe(view, { childList: true, subtree: true });
    check();
  });
}

function required(): Services {
  if (!services) throw new Error('prepare() first');
  return services;
}

const bench = {
  /** Builds the services and stores the site; gives the size of its stored JSON text. */
  async prepare(size: SiteSize): Promise<number> {
    services = createServices(createTestPlatform({ serverOrigin: '' }));
    await services.bdd.dropAllTables();
    siteText = JSON.stringify(largeSite(size));
    const site = services;
    const error = await site.store.runTransaction((tx) => tx.executeSql('INSERT INTO coproprietes (id, copropriete_id, data) VALUES (?, ?, ?)', [501, CLIENT.id, siteText]));
    if (error) throw new Error(error.message);
    return siteText.length;
  },

  /**
   * Mounts the audit screen, or the minimal list, and times it until the `blocs` rows show.
   * With `decoded`, the site is decoded beforehand and handed over at once: only the screen is timed.
   */
  async open(which: 'audit' | 'minimal', blocs: number, decoded: boolean): Promise<number> {
    const run = required();
    const realGetEdl = run.edl.getEdl;
    if (decoded) {
      const tree = JSON.parse(siteText) as Copropriete;
      run.edl.getEdl = () => Promise.resolve(tree);
    }
    try {
      const start = performance.now();
      const shown = rowsShown('.location-row', blocs, start);
      const app = { ...createAppState({ clock: run.platform.clock, config: run.config }), user: { id: 7, link_id: 12 }, bddSynced: true, currentSection: { name: 'audit' as const, data: { client: CLIENT } } };
      mounted = which === 'audit' ? createApp(Audit, { app }) : createMinimalApp(run);
      mounted.provide(SERVICES, run);
      mounted.mount(view);
      return await shown;
    } finally {
      run.edl.getEdl = realGetEdl;
    }
  },

  /** Taps the first row and times it until the `floors` rows of the next step show. */
  step(floors: number): Promise<number> {
    const first = view.querySelector<HTMLButtonElement>('.location-button');
    if (!first) throw new Error('no row to tap');
    const start = performance.now();
    const shown = rowsShown('.location-row', floors, start);
    first.click();
    return shown;
  },

  /**
   * Unmounts the screen and drops the audit it was building: the next opening starts at the
   * blocs, as for a new audit, not at the step that the save point of this one would give back.
   */
  async close(): Promise<void> {
    mounted?.unmount();
    mounted = null;
    view.replaceChildren();
    const run = required();
    run.savePoints.clear('audit');
    await run.savePoints.read('audit');
  },
};

declare global {
  interface Window {
    auditBench: typeof bench;
  }
}

window.auditBench = bench;
const state = document.getElementById('state');
if (state) state.textContent = 'prêt';
