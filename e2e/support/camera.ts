import { expect, type Page } from '@playwright/test';

/** Takes a picture with the app's camera dialog, once it is ready, and waits for it to close. */
export async function takePicture(page: Page): Promise<void> {
  const camera = page.getByRole('dialog', { name: 'Appareil photo' });
  await expect(camera).toBeVisible();
  const shutter = camera.getByRole('button', { name: 'Prendre la photo' });
  await expect(shutter).toBeEnabled();
  await shutter.click();
  await expect(camera).toHaveCount(0);
}
