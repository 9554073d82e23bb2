/*
 * Drives the planning through locators scoped to `section.planning`. A row is found by its title
 * and looked up anew at each use, so the same call still works after the row has changed state.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The planning screen as the employee sees it. */
export class PlanningPage {
  readonly section: Locator;

  constructor(readonly page: Page) {
    this.section = page.locator('section.planning');
  }

  get titles(): Locator {
    return this.section.locator('article.intervention .title');
  }

  row(title: string): Locator {
    return this.section.locator('article.intervention').filter({ has: this.page.locator('.title', { hasText: title }) });
  }

  async act(title: string, action: 'Début intervention' | 'Fin intervention' | 'Valider intervention'): Promise<void> {
    // Secondary lines carry a button also named "Valider intervention", hence the limit to the
    // main line.
    await this.row(title).locator('.main-line').getByRole('button', { name: action }).click();
  }

  /** Validates the secondary tasks of a row, one after the other. */
  async validateTasks(title: string): Promise<void> {
    const buttons = this.row(title).locator('.secondary-line').getByRole('button', { name: 'Valider intervention' });
    while ((await buttons.count()) > 0) {
      const before = await buttons.count();
      await buttons.first().click();
      // Waiting for one button fewer keeps the next pass from clicking a task already validated.
      await expect(buttons).toHaveCount(before - 1);
    }
  }
}
