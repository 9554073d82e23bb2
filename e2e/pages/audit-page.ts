import { expect, type Locator, type Page } from '@playwright/test';

/** The audit screen as the employee sees it, opened from a client of the planning. */
export class AuditPage {
  readonly section: Locator;
  readonly crumbs: Locator;

  constructor(readonly page: Page) {
    this.section = page.locator('section.audit');
    this.crumbs = this.section.locator('.audit-breadcrumbs .crumb');
  }

  /** "Créer un audit" in the dialog of the client of a planning row. */
  async openFrom(row: Locator): Promise<void> {
    await row.locator('.client-link').click();
    await this.page.getByRole('button', { name: 'Créer un audit' }).click();
    await expect(this.section).toBeVisible();
  }

  /** A row of the step shown, or an element, "Autre" or a panel header of the évènement step. */
  async choose(name: string): Promise<void> {
    await this.section.locator('.audit-step').getByRole('button', { name, exact: true }).click();
  }

  get dialog(): Locator {
    return this.page.locator('dialog.ajout-evenement');
  }

  async tick(title: string): Promise<void> {
    await this.dialog.getByRole('checkbox', { name: title }).check();
  }

  async type(line: number, text: string): Promise<void> {
    await this.dialog.getByRole('textbox', { name: `Nouvel évènement ${line}` }).fill(text);
  }

  /** A photo with the device's camera on the line of this camera button, then back to the dialog. */
  async takePhoto(cameraButton: RegExp): Promise<void> {
    await this.dialog.getByRole('button', { name: cameraButton }).click();
    const photos = this.page.getByRole('dialog', { name: 'Photos' });
    await expect(photos).toBeVisible();
    // The photo dialog opens the camera at once on an empty list.
    const shutter = this.page.getByRole('button', { name: 'Prendre la photo' });
    await expect(shutter).toHaveAttribute('aria-disabled', 'false');
    await shutter.click();
    await expect(photos.locator('.photo-cell')).toHaveCount(1);
    await photos.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(photos).toHaveCount(0);
  }

  async validate(): Promise<void> {
    await this.dialog.getByRole('button', { name: 'Valider' }).click();
  }

  async cancel(): Promise<void> {
    await this.section.locator('.audit-actions').getByRole('button', { name: 'Annuler' }).click();
  }
}
