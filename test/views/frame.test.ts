// The frame around the sections: what it says once, and the sign-in form while a session is restored.
import { afterEach, describe, expect, it } from 'vitest';
import Content from '../../src/components/app/content.vue';
import type { AppState } from '../../src/modules/app/state';
import type { TestServices } from '../support/platform';
import { dayDevice, signedInApp } from './support/day';
import { flush, mountView, type Mounted } from './support/mount';

/**
 * Kept outside the tests so that the hook below can unmount the view even when an expectation has
 * failed.
 */
let view: Mounted<{ app: AppState; restoring: boolean }> | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
});

async function frame(device: TestServices, app: AppState, restoring = false): Promise<HTMLElement> {
  view = mountView(Content, device, { app, restoring });
  await flush();
  return view.root;
}

describe('the frame', () => {
  it.each([
    { what: 'the sign-in view alone', signedIn: false },
    { what: 'the update notice over a signed-in user, between header and footer', signedIn: true },
  ])('says the company and the version once: $what', async ({ signedIn }) => {
    const device = await dayDevice();
    const app = signedInApp(device);
    // An empty user object is what makes the app count as signed out here; the rest of the state
    // stays that of a signed-in one.
    if (!signedIn) app.user = {};
    app.updateAvailable = true;
    const root = await frame(device, app);
    expect(root.querySelectorAll('.app-footer')).toHaveLength(signedIn ? 1 : 0);
    const text = root.textContent ?? '';
    // Splitting gives one piece more than there are matches, so two pieces mean the text occurs
    // exactly once; zero matches would give one piece, two would give three.
    expect(text.split(`© ${app.year} - ${app.name}`)).toHaveLength(2);
    expect(text.split(`V ${app.version}`)).toHaveLength(2);
  });

  it('disables the sign-in form while a stored session is restored, its caption still read', async () => {
    const device = await dayDevice();
    const app = { ...signedInApp(device), user: {} };
    const root = await frame(device, app, true);
    expect(root.querySelector('fieldset.login-fields')?.hasAttribute('disabled')).toBe(true);
    // The heading lies outside the disabled fieldset. A missing heading would give undefined, not
    // null, and fail too.
    expect(root.querySelector('h1')?.closest('fieldset')).toBeNull();
    // The prop changes on the mounted view, so the same form has to become usable without being
    // mounted again.
    if (view) view.props.restoring = false;
    await flush();
    expect(root.querySelector('fieldset.login-fields')?.hasAttribute('disabled')).toBe(false);
  });
});
