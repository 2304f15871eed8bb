import type { Browser, BrowserContext, Page } from 'playwright-core';
import { activeScreen, chooseMenuEntry, openMenu } from './app-shell.ts';
import { openApp, STUDIO_PASSWORD, type Station } from './harness.ts';

export type ColourScheme = 'light' | 'dark';

/** Called at each stop of a tour with the stop's name, once the screen has settled. */
export type Visit = (name: string, page: Page) => Promise<void>;

export const PHONE_VIEWPORT = { width: 390, height: 844 };
/** The same phone turned. */
export const LANDSCAPE_VIEWPORT = { width: 844, height: 390 };

/** How the tour's pages are drawn: on a phone's sharp screen for pictures, at scale 1 for the checks. */
export interface TourOptions {
  deviceScaleFactor?: number;
}

/** Where the moving parts of the app are drawn now: the menu, the screens and the overlays. */
function layout(): string {
  const inner = document.querySelector('ion-menu')?.shadowRoot?.querySelector('.menu-inner');
  const parts = [inner, ...document.querySelectorAll('.ion-page, ion-toast, ion-loading, ion-alert')];
  return JSON.stringify(
    parts.map((part) => {
      if (!part) return null;
      const { x, y, width } = part.getBoundingClientRect();
      return [x, y, width, getComputedStyle(part).opacity];
    }),
  );
}

/** Waits until transitions (menu, page push, overlays) have ended: the layout no longer moves. */
export async function settle(page: Page): Promise<void> {
  let last = '';
  for (let stable = 0; stable < 3;) {
    await page.waitForTimeout(60);
    const now = await page.evaluate(layout);
    stable = now === last ? stable + 1 : 0;
    last = now;
  }
}

/** Playwright's own wait, since the screenshot script runs outside the test runner's `expect`. */
async function screenShown(page: Page, selector: string): Promise<void> {
  await page.locator(`ion-nav > ${selector}:not(.ion-page-hidden)`).last().waitFor();
}

async function stop(name: string, page: Page, visit: Visit): Promise<void> {
  await settle(page);
  await visit(name, page);
}

/**
 * Walks the app through every screen in its main states, the way a listener would on a phone, and
 * calls `visit` at each stop. It ends by sending a recording, so the studio's inbox has one.
 */
export async function tourApp(
  browser: Browser,
  station: Station,
  scheme: ColourScheme,
  visit: Visit,
  options: TourOptions = {},
): Promise<void> {
  const { page } = await openApp(browser, station, { viewport: PHONE_VIEWPORT, colorScheme: scheme, ...options });
  const screen = () => activeScreen(page);
  await homeShown(page);
  await stop('home', page, visit);
  await startRadio(page);
  await stop('playing', page, visit);
  const sleepTimer = page.locator('media-footer').getByRole('button', { name: 'Sleep timer' });
  await sleepTimer.click();
  await stop('sleep-timer', page, visit);
  await page.locator('media-footer').getByRole('button', { name: '30 minutes' }).click();
  await page.locator('media-footer').getByRole('timer').waitFor();
  await stop('sleep-timer-set', page, visit);
  await sleepTimer.click();
  await stop('sleep-timer-running', page, visit);
  await page.locator('media-footer').getByRole('button', { name: 'Turn off sleep timer' }).click();

  const opened = page.evaluate(
    () => new Promise((resolve) => document.querySelector('ion-menu')?.addEventListener('ionDidOpen', resolve)),
  );
  await openMenu(page);
  await opened;
  await stop('menu', page, visit);
  // A tap beside the open menu closes it.
  await page.mouse.click(PHONE_VIEWPORT.width - 10, PHONE_VIEWPORT.height / 2);
  await page.locator('ion-menu:not(.show-menu)').waitFor({ state: 'attached' });

  await chooseMenuEntry(page, 'Shows');
  await screenShown(page, 'page-show-list');
  await screen().locator('ion-spinner').first().waitFor({ state: 'detached' });
  await stop('shows', page, visit);
  await screen().locator('ion-item', { hasText: 'Morning Drive' }).click();
  await screenShown(page, 'page-show');
  await screen().locator('.banner img.loaded').waitFor();
  await stop('show', page, visit);
  await screen().locator('ion-back-button').click();
  await screenShown(page, 'page-show-list');
  await screen().locator('ion-item', { hasText: 'Talk Back' }).click();
  await screenShown(page, 'page-show');
  await stop('show-without-banner', page, visit);
  await screen().locator('ion-back-button').click();
  await screenShown(page, 'page-show-list');

  await chooseMenuEntry(page, 'Notifications');
  await screenShown(page, 'page-notifications');
  await screen().locator('ion-item').first().waitFor();
  await stop('notifications', page, visit);
  await screen().locator('ion-item').first().click();
  await screenShown(page, 'page-notification-page');
  await stop('notification', page, visit);
  await screen().locator('ion-back-button').click();
  await screenShown(page, 'page-notifications');

  await chooseMenuEntry(page, 'Recording');
  await screenShown(page, 'page-recording');
  await stop('recording-ready', page, visit);
  await screen().getByRole('button', { name: 'Start recording' }).click();
  await screen().locator('.time', { hasText: '1:28' }).waitFor({ timeout: 10_000 });
  await stop('recording-live', page, visit);
  await screen().getByRole('button', { name: 'Stop recording' }).click();
  const send = screen().locator('ion-button', { hasText: 'Send to Studio' });
  await send.waitFor();
  await stop('recording-done', page, visit);
  await send.click();
  await send.waitFor({ state: 'detached' });
  await page.locator('ion-toast').waitFor();
  await stop('sent', page, visit);

  await chooseMenuEntry(page, 'Contact');
  await screenShown(page, 'page-contact');
  await stop('contact', page, visit);

  await chooseMenuEntry(page, 'About');
  await screenShown(page, 'page-about');
  await screen()
    .locator('.powered-by img')
    .evaluate((image: HTMLImageElement) => image.decode());
  await stop('about', page, visit);

  await chooseMenuEntry(page, 'Studio');
  const video = page.locator('.velvo-video-overlay video');
  await video.waitFor();
  await page.waitForFunction(
    () => (document.querySelector('.velvo-video-overlay video') as HTMLVideoElement).currentTime > 0.2,
  );
  await stop('video', page, visit);
  await page.getByRole('button', { name: 'Close video' }).click();
}

/** Home once its first slide's picture is drawn and the footer names the station. */
async function homeShown(page: Page): Promise<void> {
  await page.locator('velvo-app media-footer ion-title', { hasText: 'Corvane Radio' }).waitFor();
  await activeScreen(page)
    .locator('.swiper-slide-active img')
    .evaluate((image: HTMLImageElement) => image.decode());
}

async function startRadio(page: Page): Promise<void> {
  await page.locator('media-footer').getByRole('button', { name: 'Play' }).click();
  await page.locator('media-footer').getByRole('button', { name: 'Pause' }).waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
}

/** The main screens on the turned phone, with the radio playing: the bars are compact and nothing is cut off. */
export async function tourLandscape(
  browser: Browser,
  station: Station,
  scheme: ColourScheme,
  visit: Visit,
  options: TourOptions = {},
): Promise<void> {
  const { page } = await openApp(browser, station, { viewport: LANDSCAPE_VIEWPORT, colorScheme: scheme, ...options });
  const screen = () => activeScreen(page);
  await homeShown(page);
  await startRadio(page);
  await stop('landscape-home', page, visit);
  await chooseMenuEntry(page, 'Shows');
  await screenShown(page, 'page-show-list');
  await screen().locator('ion-item', { hasText: 'Morning Drive' }).click();
  await screenShown(page, 'page-show');
  await screen().locator('.banner img.loaded').waitFor();
  await stop('landscape-show', page, visit);
  await screen().locator('ion-back-button').click();
  await screenShown(page, 'page-show-list');
  await chooseMenuEntry(page, 'Recording');
  await screenShown(page, 'page-recording');
  await stop('landscape-recording', page, visit);
}

/**
 * The app once the network is gone, on a first visit whose pictures never came: the offline strip, and the
 * station's placeholders where the pictures would be.
 */
export async function tourOffline(
  browser: Browser,
  station: Station,
  scheme: ColourScheme,
  visit: Visit,
  options: TourOptions = {},
): Promise<void> {
  const { context, page } = await openApp(browser, station, {
    viewport: PHONE_VIEWPORT,
    colorScheme: scheme,
    serviceWorkers: 'block',
    ...options,
    beforeGoto: (context) => refuseImages(context),
  });
  const screen = () => activeScreen(page);
  await screen().locator('.swiper-slide-active img.failed').waitFor({ state: 'attached' });
  // Once online, so the screens' code is in: without a service worker it would not load offline.
  await chooseMenuEntry(page, 'Shows');
  await screenShown(page, 'page-show-list');
  await screen().locator('ion-item', { hasText: 'Morning Drive' }).click();
  await screenShown(page, 'page-show');
  await screen().locator('ion-back-button').click();
  await screenShown(page, 'page-show-list');
  await context.setOffline(true);
  await page.locator('.velvo-offline').waitFor();
  await screen().locator('ion-spinner').first().waitFor({ state: 'detached' });
  await stop('offline-shows', page, visit);
  await screen().locator('ion-item', { hasText: 'Morning Drive' }).click();
  await screenShown(page, 'page-show');
  await screen().locator('.banner.failed').waitFor();
  await stop('offline-show', page, visit);
  await screen().locator('ion-back-button').click();
  await screenShown(page, 'page-show-list');
  await openMenu(page);
  await page.locator('ion-menu .velvo-menu-header').click();
  await screenShown(page, 'page-home');
  await screen().locator('.swiper-slide-active img.failed').waitFor({ state: 'attached' });
  await stop('offline-home', page, visit);
}

/** Every picture of the station's media is refused, as on a line that has gone; the app's own icons still come. */
async function refuseImages(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => url.pathname.startsWith('/media/') && /\.(png|jpe?g|webp)$/i.test(url.pathname),
    (route) => route.abort('internetdisconnected'),
  );
}

/** Walks the studio's pages, on a phone unless told otherwise: the login, then the inbox, the composer and the content. */
export async function tourStudio(
  browser: Browser,
  station: Station,
  scheme: ColourScheme,
  visit: Visit,
  options: TourOptions & { viewport?: { width: number; height: number }; prefix?: string } = {},
): Promise<void> {
  const { prefix = '', viewport = PHONE_VIEWPORT, deviceScaleFactor = 1 } = options;
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport,
    deviceScaleFactor,
    colorScheme: scheme,
  });
  try {
    const page = await context.newPage();
    await page.goto(station.url + '/studio');
    await stop(`${prefix}studio-login`, page, visit);
    await page.getByLabel('Studio password').fill(STUDIO_PASSWORD);
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.waitForURL(station.url + '/studio');
    await stop(`${prefix}studio-inbox`, page, visit);
    await page.getByRole('link', { name: 'Notifications' }).click();
    await page.waitForURL(station.url + '/studio/notifications');
    await stop(`${prefix}studio-composer`, page, visit);
    await page.getByRole('link', { name: 'Content' }).click();
    await page.waitForURL(station.url + '/studio/content');
    await stop(`${prefix}studio-content`, page, visit);
  } finally {
    await context.close();
  }
}
