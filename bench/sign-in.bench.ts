// From the tap on "Se connecter" to a usable planning of 500 interventions (rows drawn, a start
// possible), on a new device, against the sum of its floors measured in the same run: the
// bare sign-in and day-list requests, the bare inserts of the day into the device's store,
// and a minimal keyed Vue list of the same rows drawn.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../server/src/settings';
import { findChromium } from '../scripts/chromium.mjs';
import { takingTurns, median, report } from './measure';
import { busyDay, freePort, startServerProcess } from './server-process';

const COUNT = 500;
const RUNS = 7;

interface SignInTimes {
  total: number;
  /** Milliseconds from the tap to the answer of each step. */
  login: number;
  synced: number;
  dayList: number;
  drawn: number;
}

/** Builds the app for `origin`, with the harness pages under /harness/. */
export async function buildFor(origin: string, dir: string): Promise<void> {
  const saved = { ...process.env };
  Object.assign(process.env, { APP_SERVER_DEV: origin, APP_PACKAGE_ID: 'fr.dev.planning' });
  try {
    await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
    await build({ configFile: 'e2e/harness/vite.config.ts', logLevel: 'warn', build: { outDir: join(dir, 'harness'), emptyOutDir: true } });
  } finally {
    process.env = saved;
  }
}

/**
 * Runs `work` with a Chromium, the app built for a reference server of its own that holds a
 * day of `count` interventions for the demo employee; everything is taken down after. Says
 * so and runs nothing when no Chromium can be found.
 */
export async function withBusyDayApp(what: string, count: number, work: (browser: Browser, origin: string) => Promise<void>): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(`${what} : Chromium introuvable (CHROMIUM_PATH ou PATH), banc sauté`);
    return;
  }
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const dir = mkdtempSync(join(tmpdir(), 'planning-bench-app-'));
  await buildFor(origin, dir);
  const server = await startServerProcess(busyDay(count), { port, appDir: dir });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    await work(browser, origin);
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A new device: a browser context of its own, with an empty store. */
export async function newDevice(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'fr-FR', timezoneId: 'Europe/Paris' });
  // The benchmarks run through a compiler that names functions with a helper of its own: the
  // functions handed to the page call it too.
  await context.addInitScript('window.__name = (f) => f');
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

async function signInOnce(browser: Browser, origin: string): Promise<SignInTimes> {
  const page = await newDevice(browser, `${origin}/`);
  try {
    await page.getByPlaceholder('Email').fill(DEFAULT_DEMO_EMAIL);
    await page.getByPlaceholder('Mot de passe').fill(DEFAULT_DEMO_PASSWORD);
    return await page.evaluate(
      () =>
        new Promise<SignInTimes>((resolve) => {
          const button = [...document.querySelectorAll('button')].find((element) => element.textContent?.trim() === 'Se connecter');
          const start = performance.now();
          let synced = 0;
          const answered = (path: string) => {
            const entry = performance.getEntriesByType('resource').find((resource) => resource.name.includes(path)) as PerformanceResourceTiming | undefined;
            return entry ? entry.responseEnd - start : Number.NaN;
          };
          const poll = () => {
            if (!synced && document.querySelector('section.planning')) synced = performance.now() - start;
            if (document.querySelector('article.intervention .action-start')) {
              const total = performance.now() - start;
              resolve({ total, login: answered('user/login'), synced, dayList: answered('intervention/today'), drawn: total });
              return;
            }
            requestAnimationFrame(poll);
          };
          button?.click();
          requestAnimationFrame(poll);
        }),
    );
  } finally {
    await page.context().close();
  }
}

interface Floors {
  login: number;
  dayList: number;
  inserts: number;
  render: number;
}

async function floorsOnce(browser: Browser, origin: string): Promise<Floors> {
  const page = await newDevice(browser, `${origin}/harness/views.html`);
  try {
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'prêt');
    const requests = await page.evaluate(
      async ({ email, password }) => {
        let start = performance.now();
        const login = await fetch('/api/v1/user/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }) });
        const { data } = (await login.json()) as { data: { token: { token_type: string; access_token: string } } };
        const loginTime = performance.now() - start;
        start = performance.now();
        const day = await fetch('/api/v1/intervention/today?include=photos,employes', { headers: { Authorization: `${data.token.token_type} ${data.token.access_token}` } });
        const list = ((await day.json()) as { data: Record<string, unknown>[] }).data;
        return { login: loginTime, dayList: performance.now() - start, list };
      },
      { email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD },
    );
    const inserts = await page.evaluate((list) => window.views.bareInserts(list), requests.list);
    const render = await page.evaluate((count) => window.views.openMinimalList(count), requests.list.length);
    return { login: requests.login, dayList: requests.dayList, inserts, render };
  } finally {
    await page.context().close();
  }
}

export async function benchSignIn(): Promise<void> {
  await withBusyDayApp('Connexion', COUNT, async (browser, origin) => {
    await signInOnce(browser, origin);
    await floorsOnce(browser, origin);
    const { subject, baseline: floors } = await takingTurns(RUNS, () => signInOnce(browser, origin), () => floorsOnce(browser, origin));
    const of = <T>(list: T[], key: keyof T) => median(list.map((item) => item[key] as number));
    const floorSum = median(floors.map((f) => f.login + f.dayList + f.inserts + f.render));
    report({ name: `Connexion jusqu'au planning utilisable de ${COUNT} interventions, sur un appareil neuf`, target: 2, subject: of(subject, 'total'), baseline: floorSum, ratio: of(subject, 'total') / floorSum });
    console.log(
      `  où va le temps (médianes, depuis le toucher) : réponse de connexion ${of(subject, 'login').toFixed(0)} ms, fin du premier cycle ${of(subject, 'synced').toFixed(0)} ms, ` +
        `liste du jour reçue ${of(subject, 'dayList').toFixed(0)} ms, lignes dessinées ${of(subject, 'drawn').toFixed(0)} ms ; ` +
        `planchers : connexion ${of(floors, 'login').toFixed(0)} ms, liste du jour ${of(floors, 'dayList').toFixed(0)} ms, insertions ${of(floors, 'inserts').toFixed(0)} ms, liste minimale ${of(floors, 'render').toFixed(0)} ms`,
    );
  });
}
