/*
 * Checks that the address hash and the navigation stack follow each other in both directions: a
 * hash opened cold or changed later selects a screen, and moving through the app rewrites the
 * hash. A last test injects elements into the running page to see what its content security policy
 * blocks and what it lets through. Browser and station are shared by all tests, while each test
 * opens its own app and leaves it in `app`, from where `afterEach` closes it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { activeScreen, chooseMenuEntry, expectScreen } from './app-shell.ts';
import { launchChromium, openApp, startTestStation, type AppPage, type Station } from './harness.ts';

const address = (page: Page) => page.evaluate(() => window.location.hash);
/**
 * Counts hidden screens too, unlike `activeScreen`: a list with a detail pushed over it gives 2, a
 * root screen alone gives 1.
 */
const stackLength = (page: Page) => page.locator('ion-nav > .ion-page').count();

let browser: Browser;
let station: Station;
let app: AppPage | undefined;
beforeAll(async () => {
  [browser, station] = await Promise.all([launchChromium(), startTestStation()]);
});
afterAll(async () => {
  // Both variables are assigned together, once both starts have succeeded; the optional calls keep
  // this hook from throwing a second error when `beforeAll` failed.
  await Promise.all([browser?.close(), station?.close()]);
});
afterEach(async () => {
  await app?.context.close();
  // Cleared so that a test whose `openApp` throws does not leave the previous test's closed
  // context to be closed again.
  app = undefined;
});

describe('an address opened cold', () => {
  it.each([
    ['home', 'Corvane FM'],
    ['about', 'About'],
    ['contact', 'Contact'],
    ['notification-page', 'Notification'],
    ['notifications', 'Notifications'],
    ['recording', 'Recording'],
    ['show-list', 'Shows'],
    ['photos', 'Photos'],
    ['video-list', 'Videos'],
  ])('#/%s shows its screen alone, titled %j, with no back button', async (segment, title) => {
    app = await openApp(browser, station, { hash: `#/${segment}` });
    const { page } = app;
    await expectScreen(page, `page-${segment}`);
    const screen = activeScreen(page);
    await expect.poll(() => screen.locator('ion-title').textContent()).toBe(title);
    // A cold address has to become the root of the stack rather than a push over Home, which would
    // give 2 and a visible back button.
    expect(await stackLength(page)).toBe(1);
    expect(await screen.locator('ion-back-button').isVisible()).toBe(false);
    expect(await address(page)).toBe(`#/${segment}`);
  });

  it('#/notification-page shows the empty detail with neither menu toggle nor back button', async () => {
    app = await openApp(browser, station, { hash: '#/notification-page' });
    const { page } = app;
    await expectScreen(page, 'page-notification-page');
    const screen = activeScreen(page);
    // `count()` demands that the toggle is not in the screen at all, whereas `isVisible()` is also
    // false for a back button that exists but is hidden.
    expect(await screen.locator('ion-menu-button').count()).toBe(0);
    expect(await screen.locator('ion-back-button').isVisible()).toBe(false);
    // Three empty strings mean that the three elements exist without text; a missing element would
    // shorten the list and fail.
    expect(await screen.locator('h2, .date, .message').allTextContents()).toEqual(['', '', '']);
  });

  it.each([
    ['photos', 'Photo', 'Photos'],
    ['video-list', 'Video', 'VideoList'],
  ])('#/%s marks its %s tab, shows no cards and logs its loading once', async (segment, activeTab, className) => {
    app = await openApp(browser, station, { hash: `#/${segment}` });
    const { page, log } = app;
    await expectScreen(page, `page-${segment}`);
    const screen = activeScreen(page);
    expect(await screen.locator('a.media-tab').allTextContents()).toEqual([
      expect.stringContaining('Video'),
      expect.stringContaining('Photo'),
    ]);
    expect((await screen.locator('a.media-tab.active').allTextContents()).map((text) => text.trim())).toEqual([
      activeTab,
    ]);
    expect(await screen.locator('ion-card').count()).toBe(0);
    // `log` collects console lines from before the navigation, so a line written while the app
    // starts is counted as well.
    await expect.poll(() => log.filter((line) => line.includes(className)).length).toBe(1);
  });

  // `#/show` belongs here although a `page-show` exists: that screen has no segment, so an address
  // cannot name it.
  it.each(['#/app/media/videos', '#/show', '#/nothing-here', '#/'])(
    '%s names no screen and opens Home',
    async (hash) => {
      app = await openApp(browser, station, { hash });
      const { page } = app;
      await expectScreen(page, 'page-home');
      await expect.poll(() => address(page)).toBe('#/home');
      expect(await stackLength(page)).toBe(1);
    },
  );
});

describe('while the app runs', () => {
  it('names the chosen root screen in the address', async () => {
    app = await openApp(browser, station);
    const { page } = app;
    await expectScreen(page, 'page-home');
    await expect.poll(() => address(page)).toBe('#/home');
    for (const [title, segment] of [
      ['Shows', 'show-list'],
      ['About', 'about'],
      ['Notifications', 'notifications'],
    ]) {
      await chooseMenuEntry(page, title);
      await expectScreen(page, `page-${segment}`);
      await expect.poll(() => address(page)).toBe(`#/${segment}`);
    }
  });

  it('names a pushed screen that has a segment, and restores the address when going back', async () => {
    app = await openApp(browser, station);
    const { page } = app;
    await chooseMenuEntry(page, 'Notifications');
    // Needs at least one notification in the station's content; with an empty list the click would
    // wait until it times out.
    await activeScreen(page).locator('ion-item').first().click();
    await expectScreen(page, 'page-notification-page');
    await expect.poll(() => address(page)).toBe('#/notification-page');
    await activeScreen(page).locator('ion-back-button').click();
    await expectScreen(page, 'page-notifications');
    await expect.poll(() => address(page)).toBe('#/notifications');

    // A show's detail has no segment: the list beneath it stays named.
    await chooseMenuEntry(page, 'Shows');
    await activeScreen(page).locator('ion-item').first().click();
    await expectScreen(page, 'page-show');
    // Read once, without polling: the push must leave the address as it was, so there is no change
    // to wait for.
    expect(await address(page)).toBe('#/show-list');
    await activeScreen(page).locator('ion-back-button').click();
    await expectScreen(page, 'page-show-list');
    expect(await address(page)).toBe('#/show-list');
  });

  it('opens the screen a changed address names, alone on the stack; a placeholder tab leads Home', async () => {
    app = await openApp(browser, station);
    const { page } = app;
    await chooseMenuEntry(page, 'Shows');
    await activeScreen(page).locator('ion-item').first().click();
    await expectScreen(page, 'page-show');
    // Setting the hash does not reload the page, so the running app has to react. The show detail
    // was pushed first so that there are two screens to replace, and the stack must shrink from 2
    // to 1.
    await page.evaluate(() => (window.location.hash = '#/contact'));
    await expectScreen(page, 'page-contact');
    await expect.poll(() => stackLength(page)).toBe(1);

    await page.evaluate(() => (window.location.hash = '#/photos'));
    await expectScreen(page, 'page-photos');
    await activeScreen(page).locator('a.media-tab', { hasText: 'Video' }).click();
    await expectScreen(page, 'page-home');
    await expect.poll(() => address(page)).toBe('#/home');
  });

  it("blocks an inline script injected into the page, and lets the HLS player's metadata track load", async () => {
    app = await openApp(browser, station);
    const { page } = app;
    await expectScreen(page, 'page-home');
    const outcome = await page.evaluate(async () => {
      const violations: string[] = [];
      // Registered before anything is injected, since violations are reported as events and
      // earlier ones would be lost.
      document.addEventListener('securitypolicyviolation', (event) => violations.push(event.effectiveDirective));
      const script = document.createElement('script');
      script.textContent = 'window.__inlineScriptRan = true;';
      // An inline script runs when it is inserted, so its text is set beforehand; blocking it is
      // reported under `script-src-elem`.
      document.head.append(script);
      const handler = document.createElement('img');
      // Written as an attribute because the policy judges inline handlers, reported under
      // `script-src-attr`; a function assigned to `onerror` would not be blocked. The source is no
      // image, so the error event that would run the handler does fire.
      handler.setAttribute('onerror', 'window.__inlineHandlerRan = true;');
      handler.src = 'data:,broken';
      document.body.append(handler);
      // The metadata track the HLS player adds for a stream's timed titles.
      const player = document.createElement('audio');
      const track = document.createElement('track');
      track.kind = 'metadata';
      track.src = 'data:,WEBVTT';
      const trackLoaded = new Promise<boolean>((resolve) => {
        track.addEventListener('load', () => resolve(true));
        track.addEventListener('error', () => resolve(false));
      });
      player.append(track);
      document.body.append(player);
      // A track loads only when it sits in a media element and its mode is not disabled; `hidden`
      // starts the load without displaying anything. The load and error listeners are already
      // attached by then.
      track.track.mode = 'hidden';
      // Gives the image time to fail and the violation events time to arrive before the flags are
      // read.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const flags = window as unknown as Record<string, unknown>;
      return {
        script: flags['__inlineScriptRan'],
        handler: flags['__inlineHandlerRan'],
        track: await trackLoaded,
        violations,
      };
    });
    expect(outcome).toEqual({
      script: undefined,
      handler: undefined,
      track: true,
      violations: expect.arrayContaining(['script-src-elem', 'script-src-attr']),
    });
    // `arrayContaining` tolerates further entries, so a blocked track, which falls under
    // `media-src`, has to be ruled out separately.
    expect(outcome.violations).not.toContain('media-src');
  });
});
