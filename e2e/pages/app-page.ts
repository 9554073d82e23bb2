import { expect, type Locator, type Page } from '@playwright/test';

/** The app as the employee sees it. */
export class AppPage {
  readonly login: Locator;
  readonly header: Locator;
  readonly footer: Locator;
  readonly dialog: Locator;
  readonly syncing: Locator;
  readonly planning: Locator;
  readonly companyLine: Locator;

  constructor(readonly page: Page) {
    this.login = page.locator('.login');
    this.header = page.locator('.app-header');
    this.footer = page.locator('.app-footer');
    this.dialog = page.locator('.platform-dialog');
    this.syncing = page.locator('.syncing');
    this.planning = page.locator('section.planning');
    this.companyLine = page.locator('.login .company-line');
  }

  get emailField(): Locator {
    return this.page.getByPlaceholder('Email');
  }

  get passwordField(): Locator {
    return this.page.getByPlaceholder('Mot de passe');
  }

  get requiredMessages(): Locator {
    return this.page.locator('.field-error');
  }

  get authError(): Locator {
    return this.page.locator('.auth-error');
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.emailField.fill(email);
    await this.passwordField.fill(password);
    await this.page.getByRole('button', { name: 'Se connecter' }).click();
  }

  async powerOff(): Promise<void> {
    await this.header.getByRole('button', { name: 'Se déconnecter' }).click();
  }

  async openLogs(): Promise<Locator> {
    await this.footer.getByRole('button', { name: /^V / }).click();
    const dialog = this.page.locator('.logs-modal');
    await expect(dialog).toBeVisible();
    return dialog;
  }

  async open(origin: string): Promise<void> {
    await this.page.goto(`${origin}/`);
    await expect(this.login.or(this.syncing).or(this.planning).first()).toBeVisible();
  }

  /** The device's back button, as the browser's history "back". */
  async pressBack(): Promise<void> {
    await this.page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  }

  async expectDialog(message: string | RegExp): Promise<void> {
    await expect(this.dialog.locator('.platform-dialog-message')).toHaveText(message);
  }

  /** Answers the dialog on screen; the next one of a sequence may follow at once. */
  async answerDialog(answer: 'OK' | 'Annuler' = 'OK'): Promise<void> {
    const shown = this.dialog.first();
    const handle = await shown.elementHandle();
    await shown.getByRole('button', { name: answer, exact: true }).click();
    await expect.poll(async () => handle?.evaluate((node) => node.isConnected)).toBe(false);
  }
}
