/*
 * Opens the Shows screen on feeds that serveShows puts in place before the page loads, and walks
 * from the menu to the list and on to a single show. One test scrolls through 2,000 shows; the
 * other feeds the app a name that is not text and a very deeply nested value. Both use the one
 * browser and station of the shared session.
 */
import { describe, expect, it } from 'vitest';
import { activeScreen, chooseMenuEntry, expectScreen } from './app-shell.ts';
import { openApp, useBrowserAndStation } from './harness.ts';
import { nestedValue, serveShows } from './many-shows.ts';

const session = useBrowserAndStation();

/**
 * Counts the pages on the navigation stack, covered ones included: 1 on the list, 2 once a show
 * lies over it.
 */
const pages = (page: Parameters<typeof activeScreen>[0]) => page.locator('ion-nav > .ion-page').count();

describe('the Shows screen', () => {
  it('lists 2,000 shows, scrolls to the last, and opens one', async () => {
    const { page } = await openApp(session.browser, session.station, {
      beforeGoto: (context) => serveShows(context, 2000),
    });
    await chooseMenuEntry(page, 'Shows');
    await expectScreen(page, 'page-show-list');
    const list = activeScreen(page);
    await expect.poll(() => list.locator('ion-item ion-label').first().textContent()).toBe('Show 1');
    // Only the rows near the screen are drawn.
    expect(await list.locator('ion-item').count()).toBeLessThan(60);

    // The row for the last show is not in the document until the viewport nears it, so scrolling
    // must come before the wait for it.
    await list
      .locator('cdk-virtual-scroll-viewport')
      .evaluate((viewport) => viewport.scrollTo(0, viewport.scrollHeight));
    const last = list.locator('ion-item', { hasText: /^\s*Show 2000\s*$/ });
    await last.waitFor();
    await last.click();
    await expectScreen(page, 'page-show');
    await expect.poll(() => activeScreen(page).locator('ion-title').textContent()).toBe('Show 2000');
  });

  it('opens a show whose name is no text, in a feed nested thousands of levels deep, and comes back', async () => {
    const { page, log } = await openApp(session.browser, session.station, {
      beforeGoto: (context) =>
        serveShows(context, 3, {
          change: (shows) => {
            // Turning this object into text throws a TypeError, because its toString is not
            // callable.
            shows[0]['name'] = { toString: 'not a function' };
            shows[1]['extra'] = nestedValue(5000);
          },
        }),
    });
    await chooseMenuEntry(page, 'Shows');
    await expectScreen(page, 'page-show-list');
    const list = activeScreen(page);
    // The nameless show keeps its row with an empty label, so it can still be tapped below.
    await expect.poll(() => list.locator('ion-item ion-label').allTextContents()).toEqual(['', 'Show 2', 'Show 3']);

    await list.locator('ion-item').first().click();
    await expectScreen(page, 'page-show');
    await expect.poll(() => pages(page)).toBe(2);
    await activeScreen(page).locator('ion-back-button').click();
    await expectScreen(page, 'page-show-list');

    await list.locator('ion-item', { hasText: 'Show 2' }).click();
    await expectScreen(page, 'page-show');
    await expect.poll(() => activeScreen(page).locator('ion-title').textContent()).toBe('Show 2');
    // Code that recurses through the nested value could overflow the stack, which throws a
    // RangeError.
    expect(log.filter((line) => /TypeError|RangeError/.test(line))).toEqual([]);
  });
});
