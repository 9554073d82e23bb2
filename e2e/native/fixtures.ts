import { E2E_NATIVE_DIR } from '../../scripts/e2e-settings.mjs';
import { AppPage } from '../pages/app-page';
import { expect, test as base } from '../support/fixtures';
import { fulfilWithBuild } from '../support/static-server';
import { LOCAL_URL, Phone } from './phone';

export interface NativeFixtures {
  /** The Java side of the phone, which answers the plugins' calls. */
  phone: Phone;
  /** Starts the app on the phone (again: a relaunch, the page before closed). */
  launch: () => Promise<AppPage>;
}

/** The journeys of the phone's build, at the web view's origin, with the runtime's script and the Java side stood in for. */
export const test = base.extend<NativeFixtures>({
  serverSettings: { allowedOrigins: [LOCAL_URL] },
  phone: async ({ context }, use, testInfo) => {
    const phone = new Phone();
    await phone.install(context, fulfilWithBuild(E2E_NATIVE_DIR));
    await use(phone);
    if (testInfo.status !== testInfo.expectedStatus) await testInfo.attach('console', { body: phone.console.join('\n'), contentType: 'text/plain' });
    expect(phone.unanswered(), 'appels des greffons restés sans réponse').toEqual([]);
    expect(phone.pageErrors, 'erreurs de la page').toEqual([]);
  },
  launch: async ({ context, page, phone }, use) => {
    let current = page;
    await use(async () => {
      if (phone.calls.length > 0 || current.url() !== 'about:blank') {
        await current.close();
        current = await context.newPage();
      }
      phone.watch(current);
      const app = new AppPage(current);
      await app.open(LOCAL_URL);
      return app;
    });
  },
});

export { expect };
