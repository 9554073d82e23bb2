// Edge to edge: on the phone the page is drawn under the status bar, the navigation bar and a
// camera cutout, and what it shows keeps clear of them. Both ways the insets reach the page
// are tried: the web view's env(safe-area-inset-*), which Chromium emulates through CDP's
// Emulation.setSafeAreaInsetsOverride, and the --safe-area-inset-* variables that Capacitor
// sets where the web view's env() reports none.
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { reactive } from 'vue';
import Content from '../../src/components/app/content.vue';
import { createAppState } from '../../src/modules/app/state';
import { openCameraView, type CameraView } from '../../src/platform/web/camera-view';
import { createWebDialogs } from '../../src/platform/web/dialogs';
import { dayDevice } from './support/day';
import { flush, mountView, type Mounted } from './support/mount';
import { framedDay, phones, underBars, ways } from './support/safe-area';

let view: Mounted<Record<string, unknown>> | null = null;
let camera: CameraView | null = null;
let clear: (() => Promise<void>) | null = null;
afterEach(async () => {
  view?.unmount();
  view = null;
  camera?.close();
  camera = null;
  document.querySelectorAll('dialog').forEach((dialog) => dialog.remove());
  await clear?.();
  clear = null;
  window.scrollTo(0, 0);
  await page.viewport(360, 740);
});

describe.each(ways)('the insets through $way', ({ set, clear: clearInsets }) => {
  describe.each(phones)('on a phone held $phone', ({ width, height, insets }) => {
    async function atInsets(): Promise<void> {
      await page.viewport(width, height);
      clear = clearInsets;
      await set(insets);
    }

    it('keeps the header, the sync line, the day and the footer clear of the bars, scrolled or not', async () => {
      await atInsets();
      view = await framedDay();
      const header = document.querySelector('.app-header');
      expect(header?.getBoundingClientRect().top).toBe(0);
      // The day goes on below the screen: the bottom is looked at once scrolled to the end.
      expect(underBars(document.body, insets, ['top', 'left', 'right'])).toEqual([]);
      expect(document.querySelector('.sync-text')?.getBoundingClientRect().top).toBeGreaterThanOrEqual(insets.top + 56 - 12);

      // Half-way down, the header stays on top, below the status bar; the list goes under it.
      window.scrollTo(0, (document.documentElement.scrollHeight - height) / 2);
      await flush();
      expect(underBars(header!, insets)).toEqual([]);
      expect(underBars(document.body, insets, ['left', 'right'])).toEqual([]);

      // At the end, the footer sits above the navigation bar.
      window.scrollTo(0, document.documentElement.scrollHeight);
      await flush();
      expect(underBars(document.querySelector('.app-footer')!, insets)).toEqual([]);
      expect(underBars(document.body, insets, ['bottom', 'left', 'right'])).toEqual([]);
    });

    it('keeps the sign-in view clear of the bars', async () => {
      await atInsets();
      const device = await dayDevice();
      view = mountView(Content, device, { app: reactive(createAppState({ clock: device.platform.clock, config: device.config })), restoring: false });
      await flush();
      expect(document.querySelector('.login-panel')).not.toBeNull();
      expect(underBars(document.body, insets, ['top', 'left', 'right'])).toEqual([]);
      window.scrollTo(0, document.documentElement.scrollHeight);
      await flush();
      expect(underBars(document.body, insets, ['bottom', 'left', 'right'])).toEqual([]);
    });

    it('centres the dialogs between the bars, a long one scrolling inside them', async () => {
      await atInsets();
      view = await framedDay();
      const logs = document.querySelector<HTMLButtonElement>('.version-link');
      logs?.click();
      await flush();
      const box = document.querySelector('dialog.logs-modal');
      expect(box).not.toBeNull();
      expect(underBars(box!, insets)).toEqual([]);
      box?.remove();

      const dialogs = createWebDialogs();
      void dialogs.alert(Array.from({ length: 60 }, (_, line) => `Ligne ${line + 1} d’un message qui ne tient pas sur l’écran.`).join('\n'));
      await flush();
      const alert = document.querySelector('dialog.platform-dialog');
      expect(alert?.scrollHeight).toBeGreaterThan(alert?.clientHeight ?? 0);
      expect(underBars(alert!, insets)).toEqual([]);
      alert?.scrollTo(0, alert.scrollHeight);
      await flush();
      expect(underBars(alert!, insets)).toEqual([]);
    });

    it('keeps the camera view’s texts and buttons clear of the bars', async () => {
      await atInsets();
      camera = openCameraView({ shutter: () => undefined, cancel: () => undefined, file: () => undefined });
      camera.showFallback('Aucun appareil photo n’est disponible sur ce téléphone.');
      await flush();
      const shownView = document.querySelector('dialog.platform-camera');
      expect(shownView?.querySelector('.platform-camera-choose')?.checkVisibility()).toBe(true);
      expect(underBars(shownView!, insets)).toEqual([]);
      const canvas = document.createElement('canvas');
      canvas.getContext('2d')?.fillRect(0, 0, 10, 10);
      camera.showPreview(canvas.captureStream());
      await flush();
      expect(shownView?.querySelector('.platform-camera-shutter')?.checkVisibility()).toBe(true);
      expect(underBars(shownView!, insets)).toEqual([]);
    });
  });
});
