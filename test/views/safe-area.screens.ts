// Screenshots of the planning drawn edge to edge, upright and sideways, with the bars of the
// system drawn over it in translucent red where the phone puts them (CDP's safe-area insets).
import { it } from 'vitest';
import { page } from 'vitest/browser';
import { framedDay, phones, SIDES, ways } from './support/safe-area';

it.each(phones)('planning edge to edge, $phone', async ({ phone, width, height, insets }) => {
  const [env] = ways;
  await page.viewport(width, height);
  await env?.set(insets);
  const view = await framedDay();
  const bars = SIDES.map((side) => {
    const bar = document.createElement('div');
    const across = side === 'top' || side === 'bottom';
    Object.assign(bar.style, { position: 'fixed', zIndex: '100', pointerEvents: 'none', background: 'rgb(255 0 0 / 35%)', [side]: '0', [across ? 'left' : 'top']: '0', [across ? 'width' : 'height']: '100%', [across ? 'height' : 'width']: `${insets[side]}px` });
    document.body.append(bar);
    return bar;
  });
  document.querySelector<HTMLButtonElement>('.version-link')?.click();
  await new Promise((resolve) => setTimeout(resolve, 50));
  await page.screenshot({ path: `../../test-results/screens/safe-area-${phone}-dialog.png` });
  document.querySelector('dialog.logs-modal')?.remove();
  await page.screenshot({ path: `../../test-results/screens/safe-area-${phone}.png` });
  bars.forEach((bar) => bar.remove());
  view.unmount();
  await env?.clear();
});
