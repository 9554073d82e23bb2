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

  async answerDialog(answer: 'OK' | 'Annuler' = 'OK'): Promise<void> {
    await this.dialog.getByRole('button', { name: answer, exact: true }).click();
    await expect(this.dialog).toHaveCount(0);
  }
}
