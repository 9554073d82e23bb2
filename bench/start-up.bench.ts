// The cold start of the built app, from the navigation to the sign-in view drawn, against an
// empty Vue page built the same way, in the same Chromium run; the layout shift of the start;
// and the JavaScript the app ships, compressed, apart from the SQLite engine.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { serveStatic } from '../e2e/support/static-server';
import { findChromium } from '../scripts/chromium.mjs';
import { interleaved } from './browser';
import { report } from './measure';

const RUNS = 15;
const JS_BUDGET_KB = 80;

interface Start {
  ready: number;
  shift: number;
}

/** A first visit on a new device: milliseconds from the navigation until `selector` is drawn, and the layout shift until then. */
async function coldStart(browser: Browser, url: string, selector: string): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  await context.addInitScript(`
    window.__shift = 0;
    new PerformanceObserver((list) => { for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.__shift += entry.value; }).observe({ type: 'layout-shift', buffered: true });
    const seek = () => document.querySelector(${JSON.stringify(selector)}) ? requestAnimationFrame(() => (window.__ready = performance.now())) : requestAnimationFrame(seek);
    requestAnimationFrame(seek);
  `);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready !== undefined);
  // A little after the view is drawn, for images that would push it about.
  await page.waitForTimeout(300);
  const start = await page.evaluate(() => ({ ready: (window as unknown as { __ready: number }).__ready, shift: (window as unknown as { __shift: number }).__shift }));
  await context.close();
  return start;
}

/** Kibibytes of the app's JavaScript once brotli-compressed, apart from the SQLite engine and its worker. */
function shippedScript(dir: string): { kib: number; files: string[] } {
  const files = readdirSync(join(dir, 'assets')).filter((name) => name.endsWith('.js') && !/sqlite|sql\.worker/.test(name));
  const bytes = files.reduce((sum, name) => sum + brotliCompressSync(readFileSync(join(dir, 'assets', name))).length, 0);
  return { kib: bytes / 1024, files };
}

export async function benchStartUp(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('Démarrage : Chromium introuvable (CHROMIUM_PATH ou PATH), banc sauté');
    return;
  }
  const appDir = mkdtempSync(join(tmpdir(), 'planning-bench-app-'));
  const emptyDir = mkdtempSync(join(tmpdir(), 'planning-bench-empty-'));
  await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  await build({ configFile: false, root: 'bench/empty-app', logLevel: 'warn', plugins: [vue()], build: { outDir: emptyDir, emptyOutDir: true, target: 'es2022' } });
  const app = await serveStatic(appDir);
  const empty = await serveStatic(emptyDir);
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const shifts: number[] = [];
    const result = await interleaved(
      RUNS,
      async () => {
        const start = await coldStart(browser, `${app.origin}/`, '.login-body');
        shifts.push(start.shift);
        return start.ready;
      },
      async () => (await coldStart(browser, `${empty.origin}/`, '.ready')).ready,
    );
    report({ name: 'Démarrage à froid jusqu’à la vue de connexion, contre une page Vue vide construite de même', target: 1.3, ...result });
    console.log(`  décalage de mise en page au démarrage : au plus ${Math.max(...shifts).toFixed(3)} (cible 0)`);
    const shipped = shippedScript(appDir);
    const verdict = shipped.kib <= JS_BUDGET_KB ? 'ok' : 'AU-DESSUS DE LA CIBLE';
    console.log(`  JavaScript livré, compressé (brotli), hors moteur SQLite : ${shipped.kib.toFixed(1)} Kio (cible ≤ ${JS_BUDGET_KB} Kio) — ${verdict} ; ${shipped.files.length} fichiers`);
  } finally {
    await browser.close();
    await app.close();
    await empty.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(emptyDir, { recursive: true, force: true });
  }
}
