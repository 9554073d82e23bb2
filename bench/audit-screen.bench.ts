// The audit screen on a large site (40 blocs of 25 floors, each of 20 sections of 30
// elements): its opening until the bloc step shows, and one step change (a bloc tapped until
// its floors show), against a minimal Vue list of the same rows (the same elements and classes
// in a single component, from a ready-made list), in the same headless Chromium. Times are
// taken in the page, from the mount or the tap until the rows are in the document. The opening
// is timed twice: with the site read from the store and decoded, as the employee waits for it
// (both sides read it alike), and with the site already decoded, which leaves the screen's own
// work alone.
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import type { Page } from '@playwright/test';
import { readBuildSettings } from '../scripts/build-settings.mjs';
import { interleaved, openHarness } from './browser';
import { report } from './measure';

const SIZE = { blocs: 40, floors: 25, sections: 20, elements: 30 };
const TARGET = 1.3;

type Which = 'audit' | 'minimal';

/** Runs both sides interleaved, `runs` times each after a warm-up, and reports the ratio of their medians. */
async function compareInPage(name: string, runs: number, measure: (which: Which) => Promise<number>): Promise<void> {
  report({ name, target: TARGET, ...(await interleaved(runs, () => measure('audit'), () => measure('minimal'))) });
}

function opening(page: Page, decoded: boolean) {
  return async (which: Which) => {
    const ms = await page.evaluate(({ which, blocs, decoded }) => window.auditBench.open(which, blocs, decoded), { which, blocs: SIZE.blocs, decoded });
    await page.evaluate(() => window.auditBench.close());
    return ms;
  };
}

/** A step change lasts about a millisecond: each measure adds up `STEPS_PER_RUN` of them. */
const STEPS_PER_RUN = 5;

function stepChange(page: Page) {
  return async (which: Which) => {
    let ms = 0;
    for (let i = 0; i < STEPS_PER_RUN; i += 1) {
      await page.evaluate(({ which, blocs }) => window.auditBench.open(which, blocs, true), { which, blocs: SIZE.blocs });
      ms += await page.evaluate((floors) => window.auditBench.step(floors), SIZE.floors);
      await page.evaluate(() => window.auditBench.close());
    }
    return ms;
  };
}

export async function benchAuditScreen(): Promise<void> {
  const harness = await openHarness('index.html', [], {
    configFile: false,
    root: fileURLToPath(new URL('./audit-harness', import.meta.url)),
    plugins: [vue()],
    define: { __APP_BUILD__: JSON.stringify(readBuildSettings({})) },
    publicDir: fileURLToPath(new URL('../public', import.meta.url)),
    worker: { format: 'es' },
    build: { target: 'es2022' },
  });
  if (!harness) {
    console.log('Écran d’audit : Chromium introuvable (CHROMIUM_PATH ou PATH), banc sauté');
    return;
  }
  const { page } = harness;
  try {
    const bytes = await page.evaluate((size) => window.auditBench.prepare(size), SIZE);
    const elements = SIZE.blocs * SIZE.floors * SIZE.sections * SIZE.elements;
    console.log(`Écran d’audit : site de ${SIZE.blocs} blocs × ${SIZE.floors} étages × ${SIZE.sections} zones × ${SIZE.elements} éléments (${elements} éléments, ${(bytes / 1e6).toFixed(1)} Mo de JSON)`);

    await compareInPage('Écran d’audit, ouverture jusqu’aux blocs (lecture du site comprise)', 11, opening(page, false));
    await compareInPage('Écran d’audit, ouverture jusqu’aux blocs (site déjà décodé)', 41, opening(page, true));
    await compareInPage(`Écran d’audit, changement d’étape (un bloc, jusqu’à ses étages ; ${STEPS_PER_RUN} par mesure)`, 41, stepChange(page));
  } finally {
    await harness.close();
  }
}
