// Renders the SVG sources of this folder to the PNG pictures of the app, in headless Chromium:
//   node assets/interface/render-png.mjs
// Each assets/interface/<dir>/<name>.svg becomes public/img/interface/<dir>/<name>.png, at twice
// its size for the phones' dense screens, with its transparent corners kept.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from '../../scripts/chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', '..', 'public', 'img', 'interface');

const executablePath = findChromium();
if (!executablePath) {
  console.error('Chromium introuvable (CHROMIUM_PATH ou PATH)');
  process.exit(1);
}
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 2 });
  for (const dir of readdirSync(here, { withFileTypes: true }).filter((entry) => entry.isDirectory())) {
    for (const file of readdirSync(join(here, dir.name)).filter((name) => name.endsWith('.svg'))) {
      const svg = readFileSync(join(here, dir.name, file), 'utf8');
      await page.setContent(`<!doctype html><body style="margin:0;background:transparent">${svg}</body>`);
      const target = join(out, dir.name, file.replace(/\.svg$/, '.png'));
      await page.locator('svg').screenshot({ path: target, omitBackground: true });
      console.log(`${dir.name}/${file} -> ${target}`);
    }
  }
} finally {
  await browser.close();
}
