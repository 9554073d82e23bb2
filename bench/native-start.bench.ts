// The phone's build: the JavaScript its start loads (the entry and what it imports at once),
// compressed, apart from the SQLite engine, against the web build's, in the same run; that
// no native plugin comes with the start (each is fetched when first used); the size of the
// SQLite engine that the phone's web view runs; and the time from the bridge's ready (the
// runtime's script run, as the journeys of the phone run it) to the sign-in view, against the
// web build's start from the page's first script to the same view.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'vite';
import { LOCAL_URL, Phone } from '../e2e/native/phone';
import { fulfilWithBuild } from '../e2e/support/static-server';
import { findChromium } from '../scripts/chromium.mjs';
import { median, takingTurns } from './measure';

const RUNS = 7;

/** Marks the start (after the scripts injected before it) and the sign-in view's first drawing, in the page's clock. */
const MARKS = `window.__started = performance.now();
new MutationObserver((_, observer) => {
  if (document.querySelector('.login')) { window.__signIn = performance.now(); observer.disconnect(); }
}).observe(document, { childList: true, subtree: true });`;

/** Milliseconds from the mark at start to the sign-in view, in a fresh web view (nothing stored) at https://localhost. */
async function toSignIn(browser: Browser, dir: string, phone: boolean): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'fr-FR' });
  try {
    const serve = fulfilWithBuild(dir);
    const device = phone ? new Phone() : null;
    if (device) await device.install(context, serve);
    else {
      await context.grantPermissions(['local-network-access'], { origin: LOCAL_URL });
      await context.route(`${LOCAL_URL}/**`, (route) => serve(route, new URL(route.request().url()).pathname));
    }
    await context.addInitScript({ content: MARKS });
    const page = await context.newPage();
    device?.watch(page);
    await page.goto(`${LOCAL_URL}/`);
    await page.waitForFunction(() => (window as unknown as { __signIn?: number }).__signIn !== undefined, undefined, { timeout: 30_000 });
    return await page.evaluate(() => {
      const marks = window as unknown as { __signIn: number; __started: number };
      return marks.__signIn - marks.__started;
    });
  } finally {
    await context.close();
  }
}

async function startTimes(web: string, phone: string): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('  démarrage jusqu’à la connexion : Chromium introuvable, non mesuré');
    return;
  }
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const { subject, baseline } = await takingTurns(
      RUNS,
      () => toSignIn(browser, phone, true),
      () => toSignIn(browser, web, false),
    );
    const native = median(subject);
    const page = median(baseline);
    console.log(`  du pont prêt à la vue de connexion (téléphone, pont de Capacitor) : ${native.toFixed(0)} ms, médiane de ${RUNS} ; ${(native / page).toFixed(2)} × le démarrage du web jusqu’à la même vue (${page.toFixed(0)} ms)`);
  } finally {
    await browser.close();
  }
}

const BUDGET_KIB = 80;

const brotliKib = (path: string) => brotliCompressSync(readFileSync(path)).length / 1024;

/** The chunks loaded at start: the page's entry script and, through their static imports, the chunks they need at once. */
function startChunks(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\/assets\/([^"]+\.js)"/.exec(html)?.[1];
  if (!entry) throw new Error('aucun script de départ');
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    const code = readFileSync(join(dir, 'assets', name), 'utf8');
    for (const match of code.matchAll(/(?:^|[;}\s])import\s*(?:[\w${},*\s]+from\s*)?["']\.\/([^"']+\.js)["']/g)) if (match[1]) visit(match[1]);
  };
  visit(entry);
  return [...seen];
}

async function buildVariant(shell: 'web' | 'native'): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), `planning-bench-${shell}-`));
  const previous = process.env.APP_SHELL;
  process.env.APP_SHELL = shell;
  try {
    await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  } finally {
    if (previous === undefined) delete process.env.APP_SHELL;
    else process.env.APP_SHELL = previous;
  }
  return dir;
}

export async function benchNativeStart(): Promise<void> {
  const web = await buildVariant('web');
  const phone = await buildVariant('native');
  try {
    const size = (dir: string, chunks: string[]) => chunks.filter((name) => !/sqlite|sql\.worker/.test(name)).reduce((sum, name) => sum + brotliKib(join(dir, 'assets', name)), 0);
    const phoneChunks = startChunks(phone);
    const phoneKib = size(phone, phoneChunks);
    const webKib = size(web, startChunks(web));
    const verdict = phoneKib <= BUDGET_KIB ? 'ok' : 'AU-DESSUS DE LA CIBLE';
    console.log(`Téléphone : JavaScript du démarrage, compressé (brotli), hors SQLite : ${phoneKib.toFixed(1)} Kio (cible ≤ ${BUDGET_KIB} Kio) — ${verdict} ; ${phoneChunks.length} fichier(s) ; ${(phoneKib / webKib).toFixed(2)} × celui du web (${webKib.toFixed(1)} Kio)`);
    const assets = readdirSync(join(phone, 'assets'));
    const withPlugins = phoneChunks.filter((name) => readFileSync(join(phone, 'assets', name), 'utf8').includes('registerPlugin'));
    const later = assets.filter((name) => name.endsWith('.js') && !phoneChunks.includes(name) && !/sqlite|sql\.worker/.test(name));
    console.log(`  greffons natifs au démarrage : ${withPlugins.length === 0 ? 'aucun — chargés à la première utilisation' : `PRÉSENTS (${withPlugins.join(', ')})`} ; ${later.length} fichiers chargés à la demande`);
    const engine = assets.filter((name) => /sqlite|sql\.worker/.test(name)).reduce((sum, name) => sum + brotliKib(join(phone, 'assets', name)), 0);
    console.log(`  moteur SQLite de la vue web (wasm, travailleur), compressé : ${engine.toFixed(1)} Kio, hors du démarrage (chargé par le travailleur)`);
    await startTimes(web, phone);
  } finally {
    rmSync(web, { recursive: true, force: true });
    rmSync(phone, { recursive: true, force: true });
  }
}
