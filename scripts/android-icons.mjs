// Renders the phone app's launcher icons (android/app/src/main/res/mipmap-*) from the app's
// drawing (assets/icons/app-icon.svg) in headless Chromium: `node scripts/android-icons.mjs`.
// The PNG files are committed; a company with a drawing of its own renders it the same way.
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { findChromium } from './chromium.mjs';

const svg = readFileSync(new URL('../assets/icons/app-icon.svg', import.meta.url), 'utf8');
const background = /<rect width="512" height="512" fill="(#[0-9a-f]{6})"\/>/i.exec(svg)?.[1] ?? '#ffffff';
// The adaptive icon's foreground: the mark alone, its 80 % circle inside the 61 % that every launcher shows.
const mark = svg.replace(/<rect width="512" height="512"[^>]*\/>/, '');
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const res = new URL('../android/app/src/main/res/', import.meta.url);

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
try {
  const page = await browser.newPage();
  const render = async (drawing, size, css, file, scale = 1) => {
    await page.setViewportSize({ width: size, height: size });
    const inner = Math.round(size * scale);
    const margin = (size - inner) / 2;
    await page.setContent(`<body style="margin:0;background:transparent"><div style="width:${size}px;height:${size}px;overflow:hidden;${css}">${drawing.replace('<svg ', `<svg style="display:block;margin:${margin}px;width:${inner}px;height:${inner}px" `)}</div></body>`);
    await page.screenshot({ path: new URL(file, res).pathname, omitBackground: true });
  };
  for (const [density, factor] of Object.entries(densities)) {
    await render(svg, 48 * factor, '', `mipmap-${density}/ic_launcher.png`);
    await render(svg, 48 * factor, 'border-radius:50%', `mipmap-${density}/ic_launcher_round.png`);
    await render(mark, 108 * factor, '', `mipmap-${density}/ic_launcher_foreground.png`, 0.61 / 0.8);
  }
} finally {
  await browser.close();
}
writeFileSync(new URL('values/ic_launcher_background.xml', res), `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${background.toUpperCase()}</color>\n</resources>\n`);
