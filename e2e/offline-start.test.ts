import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { activeScreen, chooseMenuEntry, expectScreen, footer, playButton } from './app-shell.ts';
import { freePort } from '../server/testing/station-process.ts';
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

const firstSlide = (page: Page) =>
  activeScreen(page).locator('.swiper-slide img[src*="/media/slides/slide-1.jpg"]').first();

const firstSlideLoaded = (page: Page) =>
  firstSlide(page).evaluate(
    (image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0,
  );

/** Whether the service worker's caches hold every one of the addresses. */
const workerKeeps = (page: Page, addresses: string[]) =>
  page.evaluate(
    async (addresses) => (await Promise.all(addresses.map((address) => caches.match(address)))).every(Boolean),
    addresses,
  );

const iconsLoaded = (page: Page) =>
  activeScreen(page)
    .locator('ion-item img')
    .evaluateAll(
      (images) => images.length > 0 && images.every((image) => (image as HTMLImageElement).naturalWidth > 0),
    );

/**
 * Opens the app again with no network, no station, and none of the browser's own cache either, as on a start
 * after the hour the station lets browsers keep its images; so only the service worker's caches can answer.
 */
async function startAgainOffline(context: BrowserContext, page: Page, station: TestStation): Promise<void> {
  const address = station.url;
  await context.setOffline(true);
  await station.close();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  // This session's network conditions count as well: offline too.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: true,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await page.goto(address);
}

describe('an app opened without a network', () => {
  let station: TestStation | undefined;
  afterEach(async () => {
    await closeOpenedApps();
    await station?.close();
    station = undefined;
  });

  it('starts from the kept feed and the cached app: the slides and shows seen on the first visit with their images, menu, notifications, contact and about with their headers; Play needs a connection', async () => {
    station = await startTestStation();
    const { page, context } = await openApp(browser, station);
    await expect.poll(() => footer(page).locator('.velvo-station-name').textContent()).toBe('Corvane Radio');
    // Shown before the worker is even registered, let alone in control of the page.
    await expect.poll(() => firstSlideLoaded(page)).toBe(true);
    await chooseMenuEntry(page, 'Shows');
    await expect.poll(() => activeScreen(page).locator('ion-item ion-label').allTextContents()).toEqual(showNames);
    await expect.poll(() => iconsLoaded(page)).toBe(true);
    // The worker is active once it has cached the app's files; the images it keeps arrive in its caches after.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect
      .poll(() => workerKeeps(page, ['/media/slides/slide-1.jpg', '/media/shows/morning-drive-icon.png']), {
        timeout: 15_000,
      })
      .toBe(true);

    const offline = station;
    station = undefined;
    await startAgainOffline(context, page, offline);

    await expect.poll(() => footer(page).locator('.velvo-station-name').textContent()).toBe('Corvane Radio');
    await expect.poll(() => firstSlideLoaded(page)).toBe(true);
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

  it('shows the slides whose addresses the app gives a new cache breaker at every start', async () => {
    // The feed names the station's images over plain HTTP, which the app makes HTTPS with a cache breaker.
    const port = await freePort();
    station = await startTestStation({ port, publicUrl: `http://127.0.0.1:${port}` });
    const { page, context } = await openApp(browser, station);
    await expect.poll(() => firstSlideLoaded(page)).toBe(true);
    const seen = await firstSlide(page).getAttribute('src');
    expect(seen).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/media\/slides\/slide-1\.jpg\?breaker=0\.\d+$/);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect.poll(() => workerKeeps(page, [seen ?? '']), { timeout: 15_000 }).toBe(true);

    const offline = station;
    station = undefined;
    await startAgainOffline(context, page, offline);

    await expect.poll(() => firstSlideLoaded(page)).toBe(true);
    expect(await firstSlide(page).getAttribute('src')).not.toBe(seen);
  });
});
