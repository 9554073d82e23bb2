import { expect, type Browser, type Locator, type Page, type ViewportSize } from '@playwright/test';
import { E2E_API_ORIGIN } from '../../scripts/e2e-settings.mjs';
import { DEFAULT_OFFICE_EMAIL, DEFAULT_OFFICE_PASSWORD } from '../../server/src/settings';

/** The office's page, served by the reference server under /bureau/. */
export class OfficePage {
  constructor(readonly page: Page) {}

  /** The office signed in, in a browser window of its own, French and on Paris time (downloads kept). */
  static async signedIn(browser: Browser, viewport: ViewportSize = { width: 1280, height: 900 }, account = { email: DEFAULT_OFFICE_EMAIL, password: DEFAULT_OFFICE_PASSWORD }): Promise<OfficePage> {
    const context = await browser.newContext({ viewport, locale: 'fr-FR', timezoneId: 'Europe/Paris', acceptDownloads: true });
    const office = new OfficePage(await context.newPage());
    await office.signIn(account);
    return office;
  }

  /** Closes the office's window. */
  async close(): Promise<void> {
    await this.page.context().close();
  }

  async signIn({ email, password } = { email: DEFAULT_OFFICE_EMAIL, password: DEFAULT_OFFICE_PASSWORD }): Promise<void> {
    await this.page.goto(`${E2E_API_ORIGIN}/bureau/`);
    await this.page.getByLabel('E-mail').fill(email);
    await this.page.getByLabel('Mot de passe').fill(password);
    await this.page.getByRole('button', { name: 'Se connecter' }).click();
    await expect(this.page.getByRole('heading', { name: 'Journée' })).toBeVisible();
  }

  async open(view: 'Journée' | 'Interventions' | 'Positions' | 'Audits' | 'Planifier' | 'Employés' | 'Export' | 'Rapport client' | 'Données personnelles' | 'Journal'): Promise<void> {
    await this.page.getByRole('navigation', { name: 'Vues du bureau' }).getByRole('link', { name: view }).click();
    await expect(this.page.getByRole('heading', { level: 2, name: view })).toBeVisible();
  }

  /** The cards of an intervention, one per employee it is planned for. */
  card(title: string): Locator {
    return this.page.locator('article.intervention').filter({ has: this.page.getByRole('heading', { name: new RegExp(`· ${title}$`) }) });
  }

  /** Chooses a CSV file and asks for its preview. */
  async preview(name: string, text: string): Promise<void> {
    await this.page.getByLabel('Fichier CSV', { exact: true }).setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text, 'utf8') });
    await this.page.getByRole('button', { name: 'Prévisualiser' }).click();
  }
}
