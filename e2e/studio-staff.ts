import { expect } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { STUDIO_PASSWORD } from './harness.ts';

/** A browser context logged in to the station's studio, as its staff would be. */
export async function loggedInStudio(browser: Browser, stationUrl: string): Promise<BrowserContext> {
  const studio = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await studio.newPage();
  await page.goto(stationUrl + '/studio/login');
  await page.getByLabel('Studio password').fill(STUDIO_PASSWORD);
  await page.getByRole('button', { name: 'Log in' }).click();
  await page.waitForURL(stationUrl + '/studio');
  return studio;
}

/** Sends a notification from the studio's composer, as the studio staff would. */
export async function sendFromStudio(
  studio: BrowserContext,
  stationUrl: string,
  subject: string,
  message: string,
): Promise<void> {
  const page = await studio.newPage();
  try {
    await page.goto(stationUrl + '/studio/notifications');
    await page.getByLabel('Subject').fill(subject);
    await page.getByLabel('Message').fill(message);
    await page.getByRole('button', { name: 'Send to listeners' }).click();
    await expect(page.getByRole('status').textContent()).resolves.toBe('Notification sent.');
  } finally {
    await page.close();
  }
}
