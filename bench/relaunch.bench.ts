// The app started again, signed in, on a device that holds a day of 500 interventions with 20
// changes waiting: from the navigation until the planning is drawn and the sync line shows the
// 20 waiting, against the sum of its floors measured in the same run (opening the device's
// store, reading the day from it, a minimal keyed Vue list of the same rows drawn). The server
// answers; the uploads are held back, so that the 20 stay waiting. Also the layout shift of
// that start.
import type { BrowserContext } from '@playwright/test';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../server/src/settings';
import { spreadText } from './browser';
import { takingTurns, median, report } from './measure';
import { newDevice, withBusyDayApp } from './sign-in.bench';

const COUNT = 500;
const WAITING = 20;
const RUNS = 11;

interface Relaunch {
  total: number;
  /** Milliseconds from the navigation. */
  restored: number;
  /** The day's list of the first cycle, answered. */
  dayList: number;
  planning: number;
  drawn: number;
  counted: number;
  shift: number;
}

interface Floors {
  open: number;
  read: number;
  list: number;
}

/** The device after a day of work: signed in, the day stored, 20 changes waiting. */
async function preparedDevice(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.getByPlaceholder('Email').fill(DEFAULT_DEMO_EMAIL);
  await page.getByPlaceholder('Mot de passe').fill(DEFAULT_DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.locator('article.intervention').first().waitFor();
  // Until the service worker holds the app's files, as after any first visit.
  await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated');
  await page.close();
  const harness = await context.newPage();
  await harness.goto(`${origin}/harness/`);
  await harness.waitForFunction(() => document.getElementById('state')?.textContent === 'prêt');
  await harness.evaluate(async (count) => {
    const waiting = `SELECT id FROM interventions ORDER BY id LIMIT ${count}`;
    await window.harness.exec(`UPDATE interventions SET updated = 1, etat = 2, heure_reelle_fin_intervention = '2026-01-01 12:00:00' WHERE id IN (${waiting})`);
    await window.harness.exec(`INSERT INTO outbox (kind, target) ${waiting.replace('SELECT id', "SELECT 'intervention', id")}`);
  }, WAITING);
  await harness.close();
}

async function relaunchOnce(context: BrowserContext, origin: string): Promise<Relaunch> {
  const page = await context.newPage();
  // The uploads get no answer: the changes stay waiting, run after run.
  await page.route(/\/api\/v1\/intervention\/\d+$/, (route) => (route.request().method() === 'PUT' ? route.abort() : route.continue()));
  await page.addInitScript(`
    window.__shift = 0;
    new PerformanceObserver((list) => { for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.__shift += entry.value; }).observe({ type: 'layout-shift', buffered: true });
    window.__times = {};
    const seek = () => {
      const t = window.__times, now = performance.now();
      if (!t.planning && document.querySelector('section.planning')) t.planning = now;
      if (!t.drawn && document.querySelector('article.intervention')) t.drawn = now;
      if (!t.counted && document.querySelector('.sync-text')?.textContent === '${WAITING} en attente') t.counted = now;
      if (t.drawn && t.counted) requestAnimationFrame(() => (t.total = performance.now()));
      else requestAnimationFrame(seek);
    };
    requestAnimationFrame(seek);
  `);
  try {
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => (window as unknown as { __times: { total?: number } }).__times.total !== undefined, undefined, { timeout: 60_000 });
    await page.waitForTimeout(300);
    return await page.evaluate(() => {
      const t = (window as unknown as { __times: Record<string, number> }).__times;
      const answered = (path: string) => (performance.getEntriesByType('resource').find((entry) => entry.name.includes(path)) as PerformanceResourceTiming | undefined)?.responseEnd ?? Number.NaN;
      return { total: t.total ?? 0, restored: answered('user/profile'), dayList: answered('intervention/today'), planning: t.planning ?? 0, drawn: t.drawn ?? 0, counted: t.counted ?? 0, shift: (window as unknown as { __shift: number }).__shift };
    });
  } finally {
    await page.close();
  }
}

/** The floors on the same device: the store opened by a bare page, the day read, and a minimal list of its rows. */
async function floorsOnce(context: BrowserContext, origin: string): Promise<Floors> {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/harness/`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'prêt');
    const { open, read } = await page.evaluate(async () => {
      // From the navigation until the store answers its first statement.
      await window.harness.exec('SELECT 1');
      const open = performance.now();
      await window.harness.exec('SELECT * FROM interventions');
      return { open, read: performance.now() - open };
    });
    await page.close();
    const views = await newDevice(context.browser() as NonNullable<ReturnType<BrowserContext['browser']>>, `${origin}/harness/views.html`);
    try {
      await views.waitForFunction(() => document.getElementById('state')?.textContent === 'prêt');
      const list = await views.evaluate((count) => window.views.openMinimalList(count), COUNT);
      return { open, read, list };
    } finally {
      await views.context().close();
    }
  } finally {
    if (!page.isClosed()) await page.close();
  }
}

export async function benchRelaunch(): Promise<void> {
  await withBusyDayApp('Relance', COUNT, async (browser, origin) => {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'fr-FR', timezoneId: 'Europe/Paris' });
    await context.addInitScript('window.__name = (f) => f');
    try {
      await preparedDevice(context, origin);
      await relaunchOnce(context, origin);
      await floorsOnce(context, origin);
      const { subject, baseline: floors } = await takingTurns(RUNS, () => relaunchOnce(context, origin), () => floorsOnce(context, origin));
      const of = <T>(list: T[], key: keyof T) => median(list.map((item) => item[key] as number));
      const sums = floors.map((f) => f.open + f.read + f.list);
      const floorSum = median(sums);
      const ratios = subject.map((s, i) => s.total / (sums[i] as number));
      report({ name: `Relance connectée jusqu’au planning de ${COUNT} interventions dessiné et aux ${WAITING} en attente affichés`, target: 1.5, subject: of(subject, 'total'), baseline: floorSum, ratio: of(subject, 'total') / floorSum });
      console.log(spreadText({ spread: [Math.min(...ratios), Math.max(...ratios)] }, RUNS));
      console.log(
        `  où va le temps (médianes, depuis la navigation) : session reprise ${of(subject, 'restored').toFixed(0)} ms, liste du jour reçue ${of(subject, 'dayList').toFixed(0)} ms, planning ouvert ${of(subject, 'planning').toFixed(0)} ms, ` +
          `premières lignes ${of(subject, 'drawn').toFixed(0)} ms, ${WAITING} en attente affichés ${of(subject, 'counted').toFixed(0)} ms ; ` +
          `planchers : stockage ouvert ${of(floors, 'open').toFixed(0)} ms, lecture du jour ${of(floors, 'read').toFixed(0)} ms, liste minimale ${of(floors, 'list').toFixed(0)} ms`,
      );
      console.log(`  décalage de mise en page de la relance : au plus ${Math.max(...subject.map((s) => s.shift)).toFixed(3)} (cible 0)`);
    } finally {
      await context.close();
    }
  });
}
