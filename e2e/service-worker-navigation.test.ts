import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { footer } from './app-shell.ts';
import { openApp, STUDIO_PASSWORD, useBrowserAndStation } from './harness.ts';

const session = useBrowserAndStation();

/** Where the page's navigation to the address ended, with the answer's status and type. */
async function navigate(page: Page, address: string): Promise<{ at: string; status: number; type: string }> {
  // Only as far as the answer's start: the radio's stream never ends.
  const response = await page.goto(session.station.url + address, { waitUntil: 'commit' });
  if (!response) throw new Error(`No answer for ${address}`);
  const type = (response.headers()['content-type'] ?? '').split(';')[0];
  return { at: page.url().slice(session.station.url.length), status: response.status(), type };
}

describe("a browser that has the app's service worker", () => {
  it('still reaches the studio, the media files and the API at the station, and the app at its own address', async () => {
    const { page } = await openApp(session.browser, session.station);
    await expect.poll(() => footer(page).locator('ion-title').textContent()).toBe('Corvane Radio');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    const answers = [];
    for (const address of ['/studio', '/studio/recordings/1', '/media/radio', '/api/v1/apps/x', '/any/screen']) {
      answers.push(await navigate(page, address));
    }
    expect(answers).toEqual([
      // The studio's own login, to which it sends a browser without a session.
      { at: '/studio/login', status: 200, type: 'text/html' },
      { at: '/studio/recordings/1', status: 401, type: 'text/plain' },
      { at: '/media/radio', status: 200, type: 'audio/mpeg' },
      { at: '/api/v1/apps/x', status: 404, type: 'application/json' },
      // Every other address of the station's origin is the app's.
      { at: '/any/screen', status: 200, type: 'text/html' },
    ]);

    // A presenter who listened in this browser logs in and reads the inbox.
    await page.goto(session.station.url + '/studio/login');
    await page.getByLabel('Studio password').fill(STUDIO_PASSWORD);
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.waitForURL(session.station.url + '/studio');
    await expect.poll(() => page.locator('h1').textContent()).toMatch(/inbox/i);
  });
});
