// The bars of the system over a page drawn edge to edge, for the views' tests and screenshots:
// the insets set either way they reach the page, and what a view shows under them.
import { cdp } from 'vitest/browser';
import { reactive } from 'vue';
import Content from '../../../src/components/app/content.vue';
import { SYNC_STATUS } from '../../../src/components/services';
import { createSyncStatusState, type SyncStatus } from '../../../src/modules/sync/status';
import { dayDevice, planned, signedInApp, storeDay } from './day';
import { flush, mountView, type Mounted } from './mount';

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const SIDES = ['top', 'right', 'bottom', 'left'] as const;
const NONE: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

export const ways = [
  {
    way: 'env()',
    set: async (insets: Insets) => {
      await cdp().send('Emulation.setSafeAreaInsetsOverride', { insets });
    },
    clear: async () => {
      await cdp().send('Emulation.setSafeAreaInsetsOverride', { insets: NONE });
    },
  },
  {
    way: 'Capacitor’s variables',
    set: (insets: Insets) => Promise.resolve(SIDES.forEach((side) => document.documentElement.style.setProperty(`--safe-area-inset-${side}`, `${insets[side]}px`))),
    clear: () => Promise.resolve(SIDES.forEach((side) => document.documentElement.style.removeProperty(`--safe-area-inset-${side}`))),
  },
];

export const phones = [
  // The status bar above, the gesture bar below.
  { phone: 'upright', width: 360, height: 740, insets: { top: 28, right: 0, bottom: 48, left: 0 } },
  // Held sideways: the cutout on one side, the navigation buttons on the other.
  { phone: 'sideways', width: 740, height: 360, insets: { top: 24, right: 48, bottom: 0, left: 36 } },
];

const status = (): SyncStatus => ({
  state: reactive({ ...createSyncStatusState(), counts: { interventions: 3, photos: 1, audits: 0 }, lastSuccess: 0, offline: true }),
  recount: () => Promise.resolve(),
  syncNow: () => false,
  stop: () => undefined,
});

/** The part of `rect` that the boxes clipping it (scrolling or cut ones) let show. */
function shown(rect: DOMRect, node: Element): DOMRect | null {
  let { left, top, right, bottom } = rect;
  for (let parent = node.parentElement; parent; parent = parent.parentElement) {
    if (getComputedStyle(parent).overflow === 'visible') continue;
    const clip = parent.getBoundingClientRect();
    left = Math.max(left, clip.left);
    top = Math.max(top, clip.top);
    right = Math.min(right, clip.right);
    bottom = Math.min(bottom, clip.bottom);
  }
  return right - left > 0.5 && bottom - top > 0.5 ? new DOMRect(left, top, right - left, bottom - top) : null;
}

/**
 * What `root` shows under a bar of the system, among the sides given: texts, buttons,
 * fields and pictures (a background may go under a bar, nothing to read or to tap).
 */
export function underBars(root: Element, insets: Insets, sides: readonly (typeof SIDES)[number][] = SIDES): string[] {
  const [width, height] = [window.innerWidth, window.innerHeight];
  const under = (rect: DOMRect) =>
    sides.filter((side) => ({ top: rect.top < insets.top - 0.5, bottom: rect.bottom > height - insets.bottom + 0.5, left: rect.left < insets.left - 0.5, right: rect.right > width - insets.right + 0.5 })[side]);
  const found: string[] = [];
  for (const element of [root, ...root.querySelectorAll('*')]) {
    if (element.closest('.visually-hidden') || !element.checkVisibility({ visibilityProperty: true })) continue;
    const rects: DOMRect[] = [];
    if (element.matches('button, input, select, textarea, img, svg, a')) rects.push(element.getBoundingClientRect());
    for (const child of element.childNodes) {
      if (child.nodeType !== Node.TEXT_NODE || !child.textContent?.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(child);
      rects.push(...range.getClientRects());
    }
    for (const rect of rects) {
      const visible = shown(rect, element);
      // Off the screen (further down the page) is not under a bar.
      if (!visible || visible.bottom <= 0 || visible.top >= height || visible.right <= 0 || visible.left >= width) continue;
      const sidesUnder = under(visible);
      if (sidesUnder.length > 0) found.push(`${element.tagName.toLowerCase()}.${element.getAttribute('class') ?? '-'} « ${(element.textContent ?? '').trim().slice(0, 30)} » under ${sidesUnder.join(', ')}`);
    }
  }
  return found;
}

/** A signed-in day of twelve interventions in the frame; the view mounted, to unmount. */
export async function framedDay(): Promise<Mounted<Record<string, unknown>>> {
  const device = await dayDevice();
  await storeDay(device, ...Array.from({ length: 12 }, (_, index) => planned(index + 1, { horaire_debut: `${7 + (index % 10)}:00`, titre: `Vitres du bâtiment ${index + 1}` })));
  const view = mountView(Content, device, { app: reactive(signedInApp(device)), restoring: false }, {}, [[SYNC_STATUS, status()]]);
  for (let n = 0; n < 100 && document.querySelectorAll('article.intervention').length < 12; n += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  await flush();
  return view;
}
