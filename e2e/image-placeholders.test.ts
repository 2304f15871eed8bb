/*
 * Aborts image requests before the first navigation, so Home's own pictures fail as well, then
 * checks that the screens settle on their failed look. One page is walked from Home to the show
 * list to a single show, so the list of failed paths keeps growing across the screens. The checks
 * read classes and spinner counts on the active screen.
 */
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { activeScreen, chooseMenuEntry, expectScreen } from './app-shell.ts';
import { openApp, useBrowserAndStation } from './harness.ts';

const session = useBrowserAndStation();

/** The app with every image request refused, and the image requests that have failed so far. */
async function openWithoutImages(): Promise<{ page: Page; failed: string[] }> {
  // Handed back while the listener still pushes to it, so a caller can poll the same array for
  // later failures.
  const failed: string[] = [];
  const { page } = await openApp(session.browser, session.station, {
    serviceWorkers: 'block',
    beforeGoto: async (context) => {
      await context.route('**/*', (route) =>
        route.request().resourceType() === 'image' ? route.abort('internetdisconnected') : route.continue(),
      );
      context.on('requestfailed', (request: Request) => {
        if (request.resourceType() === 'image') failed.push(new URL(request.url()).pathname);
      });
    },
  });
  return { page, failed };
}

describe('pictures that cannot load', () => {
  it("leave the station's placeholder and no spinner, on Home, the show list and a show", async () => {
    const { page, failed } = await openWithoutImages();
    const screen = () => activeScreen(page);
    // Wait for pictures to exist first: on a slide area still empty, the zero count below would
    // pass at once.
    await expect.poll(() => screen().locator('.swiper-slide .card img').count()).toBeGreaterThan(0);
    await expect.poll(() => screen().locator('.swiper-slide .card img:not(.failed)').count()).toBe(0);

    await chooseMenuEntry(page, 'Shows');
    await expectScreen(page, 'page-show-list');
    // Each path has lost its query, so the suffix matches even with a cache breaker.
    await expect.poll(() => failed.filter((path) => path.endsWith('-icon.png')).length).toBe(4);
    await expect.poll(() => screen().locator('ion-spinner').count()).toBe(0);
    expect(await screen().locator('ion-thumbnail img.loaded').count()).toBe(0);

    await screen().locator('ion-item', { hasText: 'Morning Drive' }).click();
    await expectScreen(page, 'page-show');
    await screen().locator('.banner.failed').waitFor();
    expect(await screen().locator('ion-spinner').count()).toBe(0);
  });
});
