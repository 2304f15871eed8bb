import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activeScreen, chooseMenuEntry, expectScreen, footer, playButton } from './app-shell.ts';
import { closeOpenedApps, launchChromium, openApp, startTestStation, type TestStation } from './harness.ts';

let browser: Awaited<ReturnType<typeof launchChromium>>;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser.close());

/** The screen's own header picture, which only the cached app can bring without a network. */
const headerLoaded = (page: Page) =>
  activeScreen(page)
    .locator('img.header-image')
    .evaluate((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0);

const showNames = ['Morning Drive', 'Night Jazz', 'Weekend Charts', 'Talk Back'];

const iconsLoaded = (page: Page) =>
  activeScreen(page)
    .locator('ion-item img')
    .evaluateAll(
      (images) => images.length > 0 && images.every((image) => (image as HTMLImageElement).naturalWidth > 0),
    );

describe('an app opened without a network', () => {
  let station: TestStation | undefined;
  afterAll(async () => {
    await closeOpenedApps();
    await station?.close();
  });

  it('starts from the kept feed and the cached app: menu, shows with their images, notifications, contact and about with their headers; Play needs a connection', async () => {
    station = await startTestStation();
    const { page, context } = await openApp(browser, station);
    await expect.poll(() => footer(page).locator('.velvo-station-name').textContent()).toBe('Corvane Radio');
    await chooseMenuEntry(page, 'Shows');
    await expect.poll(() => activeScreen(page).locator('ion-item ion-label').allTextContents()).toEqual(showNames);
    await expect.poll(() => iconsLoaded(page)).toBe(true);
    // The worker is active once it has cached the app's files.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    // No network, and no station either.
    await context.setOffline(true);
    await station.close();
    station = undefined;
    await page.reload();

    await expect.poll(() => footer(page).locator('.velvo-station-name').textContent()).toBe('Corvane Radio');
    await chooseMenuEntry(page, 'Shows');
    await expectScreen(page, 'page-show-list');
    await expect.poll(() => activeScreen(page).locator('ion-item ion-label').allTextContents()).toEqual(showNames);
    await expect.poll(() => iconsLoaded(page)).toBe(true);
    await chooseMenuEntry(page, 'Notifications');
    await expectScreen(page, 'page-notifications');
    await chooseMenuEntry(page, 'Contact');
    await expectScreen(page, 'page-contact');
    await expect.poll(() => activeScreen(page).locator('a.action').getAttribute('href')).toBe('tel:+1 555 0142 300');
    await expect.poll(() => headerLoaded(page)).toBe(true);
    await chooseMenuEntry(page, 'About');
    await expectScreen(page, 'page-about');
    await expect.poll(() => activeScreen(page).textContent()).toContain('Corvane Radio is the voice of the bay');
    await expect.poll(() => headerLoaded(page)).toBe(true);

    await playButton(page).click();
    await expect
      .poll(() => footer(page).locator('.velvo-now-playing').textContent())
      .toBe('The radio needs a connection.');
    expect(await page.locator('ion-loading').count()).toBe(0);
  });
});
