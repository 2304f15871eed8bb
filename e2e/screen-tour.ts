import type { Browser, Page } from 'playwright-core';
import { activeScreen, chooseMenuEntry, openMenu } from './app-shell.ts';
import { openApp, STUDIO_PASSWORD, type Station } from './harness.ts';

export type ColourScheme = 'light' | 'dark';

/** Called at each stop of a tour with the stop's name, once the screen has settled. */
export type Visit = (name: string, page: Page) => Promise<void>;

export const PHONE_VIEWPORT = { width: 390, height: 844 };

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
export async function tourApp(browser: Browser, station: Station, scheme: ColourScheme, visit: Visit): Promise<void> {
  const { page } = await openApp(browser, station, { viewport: PHONE_VIEWPORT, colorScheme: scheme });
  const screen = () => activeScreen(page);
  // The slides have loaded: the first one shows an image of its own size.
  await page.locator('velvo-app media-footer ion-title', { hasText: 'Corvane Radio' }).waitFor();
  await screen()
    .locator('.swiper-slide-active img')
    .evaluate((image: HTMLImageElement) => image.decode());
  await stop('home', page, visit);
  await page.locator('media-footer').getByRole('button', { name: 'Play' }).click();
  await page.locator('media-footer').getByRole('button', { name: 'Pause' }).waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await stop('playing', page, visit);
  const sleepTimer = page.locator('media-footer').getByRole('button', { name: 'Sleep timer' });
  await sleepTimer.click();
  await stop('sleep-timer', page, visit);
  await sleepTimer.click();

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

/** Walks the studio's pages on a phone: the login, then the inbox, the composer and the content. */
export async function tourStudio(
  browser: Browser,
  station: Station,
  scheme: ColourScheme,
  visit: Visit,
): Promise<void> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: PHONE_VIEWPORT, colorScheme: scheme });
  try {
    const page = await context.newPage();
    await page.goto(station.url + '/studio');
    await stop('studio-login', page, visit);
    await page.getByLabel('Studio password').fill(STUDIO_PASSWORD);
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.waitForURL(station.url + '/studio');
    await stop('studio-inbox', page, visit);
    await page.getByRole('link', { name: 'Notifications' }).click();
    await page.waitForURL(station.url + '/studio/notifications');
    await stop('studio-composer', page, visit);
    await page.getByRole('link', { name: 'Content' }).click();
    await page.waitForURL(station.url + '/studio/content');
    await stop('studio-content', page, visit);
  } finally {
    await context.close();
  }
}
