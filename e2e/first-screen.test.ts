/*
 * Measures what the app loads, and when, from the first request up to an opened menu and a running
 * slideshow. Hooks are installed through `beforeGoto`, before the page exists: listeners on the
 * context record network traffic in the test process, while init scripts note times inside the
 * page and leave them on `window` to be read later. The tests then wait for a visible state, such
 * as the slides, before they judge the records, because the arrays go on growing while the page
 * lives.
 */
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { activeScreen, expectScreen, menuEntries, openMenu, playButton } from './app-shell.ts';
import { openApp, useBrowserAndStation } from './harness.ts';

const session = useBrowserAndStation();

/**
 * Tests the path without its query, and the pattern ends at the id: `/api/v1/apps/0a-1b` counts,
 * `/api/v1/apps/0a-1b/x` does not.
 */
const isFeed = (request: Request) => /\/api\/v1\/apps\/[0-9a-f-]+$/.test(new URL(request.url()).pathname);
const isMenuImage = (request: Request) =>
  /\/assets\/(icon\/(?!app-)[a-z]+\.png|img\/menu_header\.png)/.test(request.url());

/** The app, with every request it sends from the start. */
async function openRecorded(): Promise<{ page: Page; requests: Request[] }> {
  const requests: Request[] = [];
  const { page } = await openApp(session.browser, session.station, {
    // Attached to the context before its page is created, so the request for the document itself
    // is recorded too. The returned array stays live.
    beforeGoto: async (context) => void context.on('request', (request) => requests.push(request)),
  });
  return { page, requests };
}

async function slidesShown(page: Page): Promise<void> {
  await expectScreen(page, 'page-home');
  await expect
    .poll(() => activeScreen(page).locator('.swiper-slide img[src*="slide-"]').count())
    .toBeGreaterThanOrEqual(3);
}

describe('the first screen', () => {
  it('asks for the feed once, while the main bundle is still on its way, and shows its slides from that answer', async () => {
    const requests: Request[] = [];
    let mainArrived = Number.POSITIVE_INFINITY;
    // Starts at infinity so that a feed never asked for fails the comparison; `Math.min` then
    // keeps the earliest request.
    let feedAsked = Number.POSITIVE_INFINITY;
    const { page } = await openApp(session.browser, session.station, {
      beforeGoto: async (context) => {
        context.on('request', (request) => {
          requests.push(request);
          if (isFeed(request)) feedAsked = Math.min(feedAsked, performance.now());
        });
        // A slow line for the main bundle: only a request that does not wait for it can come first.
        await context.route(/\/main-[A-Z0-9]+\.js$/, async (route) => {
          await new Promise((resolve) => setTimeout(resolve, 1000));
          // Taken after the delay and before the bundle is let through, on the same clock as
          // `feedAsked`. With the feed asked at 200 ms and the bundle released at 1150 ms the test
          // passes; a request sent by the bundle's own code could only come after 1150.
          mainArrived = performance.now();
          await route.continue();
        });
      },
    });
    await slidesShown(page);
    expect(requests.filter(isFeed)).toHaveLength(1);
    expect(feedAsked).toBeLessThan(mainArrived);
  });

  it("takes the host page's frame away once Home and the footer are drawn over it", async () => {
    const { page } = await openApp(session.browser, session.station);
    await slidesShown(page);
    await playButton(page).waitFor();
    await expect.poll(() => page.locator('.velvo-boot-frame').count()).toBe(0);
  });

  it('is served with a preload of the first slide, which the slideshow then uses without fetching it again', async () => {
    const { page, requests } = await openRecorded();
    await slidesShown(page);
    await expect
      .poll(() => page.locator('head link[rel="preload"][as="image"]').getAttribute('href'))
      .toBe('/media/slides/slide-1.jpg');
    // `complete` is also true for an image that failed to load, so the natural width has to be
    // above 0 as well.
    await expect
      .poll(() =>
        activeScreen(page)
          .locator('.swiper-slide img[src$="slide-1.jpg"]')
          .first()
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    // The page's image requests: once the service worker controls the page, the page asks it for the slide again.
    const slideLoads = requests.filter(
      (request) =>
        !request.serviceWorker() &&
        request.resourceType() === 'image' &&
        request.url().endsWith('/media/slides/slide-1.jpg'),
    );
    // The preload counts as the one load; a slideshow that could not reuse it would add a second.
    expect(slideLoads).toHaveLength(1);
  });

  it("fetches no other screen's code until the listener points at the menu button; then the menu's and the screens' code loads, the menu's images when it opens, and a tap on an entry opens its screen at once", async () => {
    // Holds only what the page asked for itself: `serviceWorker()` gives null for such requests,
    // and only then does `??` go on to the push.
    const requests: Request[] = [];
    const screenCode: string[] = [];
    const { page } = await openApp(session.browser, session.station, {
      beforeGoto: async (context) => {
        // The page's own requests: the service worker's install caches every app image for offline use, once idle.
        context.on('request', (request) => void (request.serviceWorker() ?? requests.push(request)));
        context.on('response', async (response) => {
          // The body is read to recognise the chunk by its content, since its file name says
          // nothing reliable. A body that can no longer be read becomes an empty string and is not
          // counted.
          if (response.request().serviceWorker() || response.request().resourceType() !== 'script') return;
          // The show list's code is the one chunk that defines its element.
          if (/page-show-list/.test(await response.text().catch(() => ''))) screenCode.push(response.url());
        });
        // Times in the page: the tap on an entry, and the chosen screen's element entering the navigation.
        await context.addInitScript(() => {
          const times: Record<string, number> = {};
          (window as unknown as { menuTimes: Record<string, number> }).menuTimes = times;
          const entry = (target: EventTarget | null) => (target as HTMLElement | null)?.closest?.('ion-menu ion-item');
          // Listens in the capture phase, so the tap is timed before handlers further down the
          // tree start any work.
          document.addEventListener(
            'click',
            (event) => void (entry(event.target) && (times['tap'] = performance.now())),
            true,
          );
          // Observes `document` itself, because an init script runs before the page's elements are
          // there. Only the first appearance of the screen is kept.
          new MutationObserver(() => {
            if (!('shown' in times) && document.querySelector('ion-nav > page-show-list'))
              times['shown'] = performance.now();
          }).observe(document, { subtree: true, childList: true });
        });
      },
    });
    await slidesShown(page);
    // The push stream stays open, so the network never idles: wait until a second passes without a script.
    await page.waitForLoadState('load');
    const scripts = () => requests.filter((request) => request.resourceType() === 'script').length;
    await expect
      .poll(
        async () => {
          // Compares the script count across one second: 12 then 14 gives 2 and the poll tries
          // again, 14 then 14 gives 0 and ends the wait.
          const before = scripts();
          await page.waitForTimeout(1000);
          return scripts() - before;
        },
        { timeout: 20_000 },
      )
      .toBe(0);
    // The baseline for what follows: without it, code that had loaded by itself would look as if
    // the pointer had fetched it.
    expect(screenCode).toEqual([]);
    expect(requests.filter(isMenuImage)).toEqual([]);
    expect(await page.locator('ion-menu ion-item').count()).toBe(0);

    // Hovers without clicking, so the code has to arrive on the pointer alone, while the menu's
    // images are still not requested.
    await activeScreen(page).locator('ion-menu-button').hover();
    await expect.poll(() => screenCode.length).toBe(1);
    expect(requests.filter(isMenuImage)).toEqual([]);
    await openMenu(page);
    await expect.poll(() => requests.filter(isMenuImage).length).toBeGreaterThanOrEqual(7);
    await expect
      .poll(() =>
        page.locator('ion-menu img').evaluateAll((images) => images.every((img) => (img as HTMLImageElement).complete)),
      )
      .toBe(true);
    // Clicks the entry directly, as `chooseMenuEntry` would first try to open the menu that is
    // already open.
    await menuEntries(page).filter({ hasText: 'Shows' }).click();
    await expectScreen(page, 'page-show-list');
    // Still one load: the tap used the code fetched on hover.
    expect(screenCode).toHaveLength(1);
    const times = await page.evaluate(() => (window as unknown as { menuTimes: Record<string, number> }).menuTimes);
    // The time is logged, not asserted, so a slow machine does not fail the test: a tap at 5200
    // and a screen at 5262 print 62 ms.
    console.log(`menu: tap to new screen ${(times['shown'] - times['tap']).toFixed(0)} ms`);
  });

  it("fills a menu opened before the page was ever idle: its entries' code comes as the pointer reaches the button", async () => {
    const menuCode: string[] = [];
    const { page } = await openApp(session.browser, session.station, {
      // The replacement returns a handle and never runs its callback, so work left to idle time
      // would never happen and the menu would stay empty.
      beforeGoto: async (context) => {
        // A page never idle: nothing may wait for idle time.
        await context.addInitScript(() => void (window.requestIdleCallback = () => 0));
        context.on('response', async (response) => {
          if (response.request().resourceType() !== 'script') return;
          // The entries' code is the one lazy chunk that hands out the menu toggle's wrapper.
          if (/\bas IonMenuToggle\b/.test(await response.text().catch(() => ''))) menuCode.push(response.url());
        });
      },
    });
    await expectScreen(page, 'page-home');
    await playButton(page).waitFor();
    expect(menuCode).toEqual([]);
    // The click inside `openMenu` first moves the pointer onto the button, which is what sets off
    // the loading.
    await openMenu(page);
    await expect.poll(() => menuEntries(page).count()).toBe(6);
    expect(menuCode).toHaveLength(1);
  });

  it('starts the slideshow only once the first slide has been drawn, and it then moves on by itself', async () => {
    const { page } = await openApp(session.browser, session.station, {
      beforeGoto: async (context) => {
        await context.addInitScript(() => {
          const seen: Record<string, number> = {};
          (window as unknown as { seen: Record<string, number> }).seen = seen;
          // Load events of images do not bubble, so a listener on `document` sees them only in the
          // capture phase.
          document.addEventListener(
            'load',
            (event) => {
              const target = event.target as HTMLElement;
              if (target.matches?.('.swiper-slide img') && !('firstSlide' in seen))
                seen['firstSlide'] = performance.now();
            },
            true,
          );
          // Swiper adds its `swiper-initialized` class to an element already in the page, so
          // watching `class` attributes is enough.
          new MutationObserver(() => {
            if (!('slideshow' in seen) && document.querySelector('.swiper.swiper-initialized')) {
              seen['slideshow'] = performance.now();
            }
          }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
        });
      },
    });
    await slidesShown(page);
    await page.locator('.swiper.swiper-initialized').waitFor();
    const seen = await page.evaluate(() => (window as unknown as { seen: Record<string, number> }).seen);
    expect(seen['firstSlide']).toBeLessThan(seen['slideshow']);
    const active = () => activeScreen(page).locator('.swiper-slide-active').getAttribute('data-swiper-slide-index');
    expect(await active()).toBe('0');
    // Nothing touches the page after the first slide was seen active, so reaching index 1 within 8
    // seconds has to be the slideshow's own doing.
    await expect.poll(active, { timeout: 8000 }).toBe('1');
  });
});
