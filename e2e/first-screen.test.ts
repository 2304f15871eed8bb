import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { activeScreen, expectScreen, menuEntries, openMenu, playButton } from './app-shell.ts';
import { openApp, useBrowserAndStation } from './harness.ts';

const session = useBrowserAndStation();

const isFeed = (request: Request) => /\/api\/v1\/apps\/[0-9a-f-]+$/.test(new URL(request.url()).pathname);
const isMenuImage = (request: Request) =>
  /\/assets\/(icon\/(?!app-)[a-z]+\.png|img\/menu_header\.png)/.test(request.url());

/** The app, with every request it sends from the start. */
async function openRecorded(): Promise<{ page: Page; requests: Request[] }> {
  const requests: Request[] = [];
  const { page } = await openApp(session.browser, session.station, {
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
    expect(slideLoads).toHaveLength(1);
  });

  it('draws the menu and loads its images only when it first opens, its code loaded beforehand, and a tap on an entry opens its screen at once', async () => {
    const requests: Request[] = [];
    const { page } = await openApp(session.browser, session.station, {
      beforeGoto: async (context) => {
        // The page's own requests: the service worker's install caches every app image for offline use, once idle.
        context.on('request', (request) => void (request.serviceWorker() ?? requests.push(request)));
        // Times in the page: the tap on an entry, and the chosen screen's element entering the navigation.
        await context.addInitScript(() => {
          const times: Record<string, number> = {};
          (window as unknown as { menuTimes: Record<string, number> }).menuTimes = times;
          const entry = (target: EventTarget | null) => (target as HTMLElement | null)?.closest?.('ion-menu ion-item');
          document.addEventListener(
            'click',
            (event) => void (entry(event.target) && (times['tap'] = performance.now())),
            true,
          );
          new MutationObserver(() => {
            if (!('shown' in times) && document.querySelector('ion-nav > page-show-list'))
              times['shown'] = performance.now();
          }).observe(document, { subtree: true, childList: true });
        });
      },
    });
    await slidesShown(page);
    // The push stream stays open, so the network never idles: give the page's idle-time loading a moment.
    await page.waitForLoadState('load');
    const scripts = () => requests.filter((request) => request.resourceType() === 'script').length;
    // The screens' code preloads one module per idle period, later on a busy machine: wait until a second
    // passes without one, so that what the tap loads is told apart from what was loading anyway.
    await expect
      .poll(
        async () => {
          const before = scripts();
          await page.waitForTimeout(1000);
          return scripts() - before;
        },
        { timeout: 20_000 },
      )
      .toBe(0);
    expect(requests.filter(isMenuImage)).toEqual([]);
    expect(await page.locator('ion-menu ion-item').count()).toBe(0);
    const scriptsBeforeOpen = scripts();
    await openMenu(page);
    await expect.poll(() => requests.filter(isMenuImage).length).toBeGreaterThanOrEqual(7);
    // The entries' code came with the first screen, not at the tap.
    expect(scripts()).toBe(scriptsBeforeOpen);
    await expect
      .poll(() =>
        page.locator('ion-menu img').evaluateAll((images) => images.every((img) => (img as HTMLImageElement).complete)),
      )
      .toBe(true);
    await menuEntries(page).filter({ hasText: 'Shows' }).click();
    await expectScreen(page, 'page-show-list');
    const times = await page.evaluate(() => (window as unknown as { menuTimes: Record<string, number> }).menuTimes);
    console.log(`menu: tap to new screen ${(times['shown'] - times['tap']).toFixed(0)} ms`);
  });

  it("loads the menu entries' code with the first screen, not in idle time, so a menu opened early is filled at once", async () => {
    const scripts: string[] = [];
    const menuCode: string[] = [];
    const { page } = await openApp(session.browser, session.station, {
      beforeGoto: async (context) => {
        // A page never idle: left for idle time, the code came with the service worker's install, which fetches the
        // whole app, and a menu opened meanwhile waited about a second for its entries.
        await context.addInitScript(() => void (window.requestIdleCallback = () => 0));
        context.on('request', (request) => void (request.resourceType() === 'script' && scripts.push(request.url())));
        context.on('response', async (response) => {
          if (response.request().resourceType() !== 'script') return;
          // The entries' code is the one lazy chunk that hands out the menu toggle's wrapper.
          if (/\bas IonMenuToggle\b/.test(await response.text().catch(() => ''))) menuCode.push(response.url());
        });
      },
    });
    await expectScreen(page, 'page-home');
    await expect.poll(() => menuCode.length).toBe(1);
    const scriptsBeforeOpen = scripts.length;
    await openMenu(page);
    await expect.poll(() => menuEntries(page).count()).toBe(6);
    expect(scripts.length).toBe(scriptsBeforeOpen);
  });

  it('starts the slideshow only once the first slide has been drawn, and it then moves on by itself', async () => {
    const { page } = await openApp(session.browser, session.station, {
      beforeGoto: async (context) => {
        await context.addInitScript(() => {
          const seen: Record<string, number> = {};
          (window as unknown as { seen: Record<string, number> }).seen = seen;
          document.addEventListener(
            'load',
            (event) => {
              const target = event.target as HTMLElement;
              if (target.matches?.('.swiper-slide img') && !('firstSlide' in seen))
                seen['firstSlide'] = performance.now();
            },
            true,
          );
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
    await expect.poll(active, { timeout: 8000 }).toBe('1');
  });
});
