import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activeScreen, chooseMenuEntry, expectScreen, menuEntries, openMenu } from './app-shell.ts';
import { launchChromium, openApp, startTestStation, type Station } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

describe('with the demo station', () => {
  let station: Station;
  beforeAll(async () => {
    station = await startTestStation();
  });
  afterAll(async () => {
    await station?.close();
  });

  it('starts on Home with its header and the slides of the feed', async () => {
    const { page, context } = await openApp(browser, station);
    await expectScreen(page, 'page-home');
    await expect.poll(() => activeScreen(page).locator('ion-title').textContent()).toBe('Corvane FM');
    await expect
      .poll(() => activeScreen(page).locator('.swiper-slide img[src*="slide-"]').count())
      .toBeGreaterThanOrEqual(3);
    await context.close();
  });

  it('fills the menu with six entries, Studio second, and its header image leads Home', async () => {
    const { page, context } = await openApp(browser, station);
    await openMenu(page);
    await expect
      .poll(() => menuEntries(page).allTextContents())
      .toEqual(
        ['Recording', 'Studio', 'Shows', 'Notifications', 'Contact', 'About'].map((title) =>
          expect.stringContaining(title),
        ),
      );
    await menuEntries(page).filter({ hasText: 'Shows' }).click();
    await expectScreen(page, 'page-show-list');
    await openMenu(page);
    await page.locator('ion-menu .velvo-menu-header').click();
    await expectScreen(page, 'page-home');
    await context.close();
  });

  it('makes the chosen screen the root, also over a pushed screen', async () => {
    const { page, context } = await openApp(browser, station);
    await chooseMenuEntry(page, 'Shows');
    await expectScreen(page, 'page-show-list');
    await activeScreen(page).locator('ion-item').first().click();
    await expectScreen(page, 'page-show');
    // A detail screen has no menu toggle; the menu's edge swipe opens it there.
    await page.locator('ion-menu').evaluate((menu) => (menu as unknown as { open(): Promise<boolean> }).open());
    await page.locator('ion-menu.show-menu').waitFor();
    await menuEntries(page).filter({ hasText: 'Contact' }).click();
    await expectScreen(page, 'page-contact');
    await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(1);
    await expect(activeScreen(page).locator('ion-back-button').isVisible()).resolves.toBe(false);
    await context.close();
  });
});

describe('a station without a studio stream', () => {
  let station: Station;
  beforeAll(async () => {
    const demo = JSON.parse(readFileSync(resolve(import.meta.dirname, '..', 'server', 'demo', 'station.json'), 'utf8'));
    demo.streams = demo.streams.filter((stream: { key: string }) => stream.key !== 'studio');
    const contentFile = join(mkdtempSync(join(tmpdir(), 'corvane-content-')), 'no-studio.json');
    writeFileSync(contentFile, JSON.stringify(demo));
    station = await startTestStation({ contentFile });
  });
  afterAll(async () => {
    await station?.close();
  });

  it('has five menu entries', async () => {
    const { page, context } = await openApp(browser, station);
    await openMenu(page);
    await expect.poll(() => menuEntries(page).count()).toBe(5);
    await expect(menuEntries(page).filter({ hasText: 'Studio' }).count()).resolves.toBe(0);
    await context.close();
  });
});

describe('a station that refused the feed at start-up', () => {
  let station: Station;
  beforeAll(async () => {
    station = await startTestStation();
  });
  afterAll(async () => {
    await station?.close();
  });

  /**
   * Opens the app with its first feed request answered 503; resolves with the app once the app has taken that
   * answer. `backOnlineBeforeStart`: the browser goes offline and online again after that answer, while the
   * app's main bundle is held back.
   */
  async function openRefusedOnce(options: { clock?: boolean; backOnlineBeforeStart?: boolean } = {}) {
    let feedRequests = 0;
    let refused!: () => void;
    const refusedFirst = new Promise<void>((resolve) => (refused = resolve));
    const app = await openApp(browser, station, {
      // The worker's own fetches would answer for the network while it comes back, and not be counted.
      serviceWorkers: 'block',
      beforeGoto: async (context) => {
        if (options.clock) await context.clock.install();
        await context.addInitScript(countNetworkEvents);
        await context.route('**/api/v1/apps/*', async (route) => {
          if (++feedRequests > 1) return route.fallback();
          await route.fulfill({ status: 503, body: 'busy' });
          refused();
        });
        if (options.backOnlineBeforeStart) {
          await context.route(/\/main-[^/]*\.js$/, async (route) => {
            await refusedFirst;
            await goOfflineAndBack(context, route.request().frame().page());
            await route.fallback();
          });
        }
      },
    });
    // The app's own line, not the browser's "Failed to load resource", which comes before the app has the answer.
    await expect.poll(() => app.log.some((line) => /^Http failure response .*503/.test(line))).toBe(true);
    return { ...app, feedRequests: () => feedRequests };
  }

  const footerTitle = (page: Page) => page.locator('media-footer ion-title').textContent();

  /** In the page before its scripts: counts its 'offline' and 'online' events. */
  function countNetworkEvents() {
    const counts = window as unknown as Record<string, number>;
    for (const type of ['offline', 'online'])
      addEventListener(type, () => (counts[`${type}Events`] = (counts[`${type}Events`] ?? 0) + 1));
  }

  /** Takes the browser offline and back, each step once the page has heard it (the events come a little later). */
  async function goOfflineAndBack(context: BrowserContext, page: Page) {
    const heard = (type: string) =>
      page.evaluate((key) => (window as unknown as Record<string, number>)[key] ?? 0, `${type}Events`);
    const onlineBefore = await heard('online');
    await context.setOffline(true);
    await expect.poll(() => heard('offline')).toBeGreaterThan(0);
    await context.setOffline(false);
    await expect.poll(() => heard('online')).toBe(onlineBefore + 1);
  }

  it('fills the menu and the footer by itself a few seconds later, without a reload', async () => {
    const { page } = await openRefusedOnce();
    expect(await menuEntries(page).count()).toBe(0);
    await expect.poll(() => footerTitle(page), { timeout: 10_000 }).toBe('Corvane Radio');
    await openMenu(page);
    await expect.poll(() => menuEntries(page).count()).toBe(6);
  });

  it('asks again at once when the browser comes back online', async () => {
    const { page, context, feedRequests } = await openRefusedOnce({ clock: true });
    // Time stands still from here: only coming back online can bring the next request.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await goOfflineAndBack(context, page);
    await expect.poll(() => feedRequests()).toBe(2);
    await page.clock.resume();
    await expect.poll(() => footerTitle(page)).toBe('Corvane Radio');
  });

  it('asks again at once when the browser came back online before the app had started', async () => {
    const { page, feedRequests } = await openRefusedOnce({ clock: true, backOnlineBeforeStart: true });
    // Time stands still from here: only the host page's note of coming back online can bring the next request.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await expect.poll(() => feedRequests()).toBe(2);
    await page.clock.resume();
    await expect.poll(() => footerTitle(page)).toBe('Corvane Radio');
  });
});

describe('a station that refuses the feed', () => {
  let station: Station;
  beforeAll(async () => {
    station = await startTestStation({ secret: 'f'.repeat(40) });
  });
  afterAll(async () => {
    await station?.close();
  });

  it('keeps the menu to its header image and the app working', async () => {
    const { page, context, log } = await openApp(browser, station);
    await expectScreen(page, 'page-home');
    await expect.poll(() => log.some((line) => line.includes('401'))).toBe(true);
    await openMenu(page);
    // The menu's content comes with the pointer on the menu button, a moment before it is drawn.
    await page.locator('ion-menu .velvo-menu-header img').waitFor();
    expect(await menuEntries(page).count()).toBe(0);
    await page.locator('ion-menu .velvo-menu-header').click();
    await expectScreen(page, 'page-home');
    await context.close();
  });
});
