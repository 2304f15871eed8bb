/*
 * Drives the app's list, detail, contact and about screens in a real Chromium against locally
 * started stations, and compares what they show with the demo content on disk. One browser serves
 * the whole run, while each test opens its own app page, whose context is closed after the test.
 * Each suite starts its own station: one with the demo content, one from a content file without
 * notifications, and one whose texts hold markup. Tests reach a screen through the menu, wait for
 * it, then read within the active screen. Links are checked through a recorder that must be
 * installed before the page loads, and feed fetches through a counter on the station's server.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Http2SecureServer } from 'node:http2';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildConfig } from '../src/environments/build-config.ts';
import { activeScreen, chooseMenuEntry, expectScreen } from './app-shell.ts';
import { launchChromium, openApp, startTestStation, type AppPage, type Station } from './harness.ts';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Reads and parses the file anew on each call, so every caller gets an object of its own. The
 * markup suite relies on this when it overwrites fields in place.
 */
const demoStation = () => JSON.parse(readFileSync(join(ROOT, 'server', 'demo', 'station.json'), 'utf8'));
/**
 * Parsed once and shared by the tests, so it must not be changed in place. The file runs from
 * oldest to newest, the reverse of what the screen shows.
 */
const demoNotifications: { subject: string; message: string; createdAt: string }[] = JSON.parse(
  readFileSync(join(ROOT, 'server', 'demo', 'notifications.json'), 'utf8'),
);
const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };

/**
 * Parsed as HTML, this would leave two traces: an image element whose src is "x", and, once that
 * image fails to load, a value of 1 in window.__xss. Shown as text, it leaves neither.
 */
const MARKUP = '<img src=x onerror=window.__xss=1>';

/** Whether every one of the icons shows its drawing. */
const iconsDrawn = (icons: Locator) =>
  icons.evaluateAll((elements) => elements.every((icon) => icon.shadowRoot?.querySelector('svg path, svg circle')));

/**
 * Mirrors the arguments of window.open. A link opened without target or features leaves those
 * fields undefined.
 */
interface OpenedLink {
  url: string;
  target?: string;
  features?: string;
}

/**
 * Gives types to globals that exist only inside the browser page. Both are optional: the list is
 * there only when the recorder was installed, and __xss only if the injected handler ran.
 */
declare global {
  interface Window {
    __opened?: OpenedLink[];
    __xss?: unknown;
  }
}

/** Records what the link opener hands to window.open; only web addresses are really opened, when asked to. */
function recordOpenedLinks(openWebAddresses = false): (context: BrowserContext) => Promise<void> {
  return async (context) => {
    // An init script runs in every new document of the context before the page's own scripts, so
    // the app never sees the original window.open. The function is serialized into the browser and
    // can't close over Node variables, which is why the flag is passed as an argument.
    await context.addInitScript((openWeb) => {
      const opened: OpenedLink[] = [];
      window.__opened = opened;
      // Keeps the original before it is replaced, bound to window because the browser rejects a
      // call with another receiver.
      const open = window.open.bind(window);
      window.open = (url, target, features) => {
        opened.push({ url: String(url), target, features });
        // Returning null is what a blocked popup gives. A mailto: address is therefore recorded
        // but never handed to the system, even when web addresses are opened for real.
        return openWeb && /^https?:/.test(String(url)) ? open(url, target, features) : null;
      };
    }, openWebAddresses);
  };
}

/**
 * A page without the recorder yields an empty list rather than undefined.
 */
const openedLinks = (page: Page) => page.evaluate(() => window.__opened ?? []);

/**
 * Each call makes a new temporary directory, so equal names can't overwrite each other. Returns
 * the path, to be passed as a station's content file.
 */
function writeStation(name: string, content: unknown): string {
  const file = join(mkdtempSync(join(tmpdir(), 'corvane-content-')), `${name}.json`);
  writeFileSync(file, JSON.stringify(content));
  return file;
}

/** The "fullDate" form of a date as the page's own locale and time zone give it. */
const fullDate = (page: Page, value: string) =>
  page.evaluate(
    (at) =>
      new Date(at).toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' }),
    value,
  );

let browser: Browser;
/**
 * Set by each test as soon as its page is open, so that the cleanup below can close it even when
 * an assertion fails.
 */
let app: AppPage | undefined;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The browser is still undefined here if the launch failed; the optional call keeps that first
  // error from being joined by a second one.
  await browser?.close();
});
afterEach(async () => {
  await app?.context.close();
  // Cleared so that, if the next test fails before opening its page, the cleanup doesn't close the
  // same context again.
  app = undefined;
});

describe('with the demo station', () => {
  let station: Station;
  // Runs on across the tests of this suite and is never reset, so a test must compare it with a
  // value taken at its own start.
  let feedRequests = 0;
  beforeAll(async () => {
    station = await startTestStation();
    const feedPath = `/api/v1/apps/${station.settings.appId}`;
    // Drops the query string before comparing, so a feed address with parameters counts too. The
    // parameters are unknown because the values come from HTTP/2 headers or from an HTTP/1.1
    // request.
    const isFeed = (method: unknown, target: unknown) =>
      method === 'GET' && typeof target === 'string' && target.split('?')[0] === feedPath;
    // These listeners only count what reaches the server, whoever answers it: an HTTP/2 request as its stream
    // opens (the feed is answered on the stream itself), an HTTP/1.1 one as it comes.
    const server = station.app.server as unknown as Http2SecureServer;
    server.on('stream', (_stream, headers) => {
      if (isFeed(headers[':method'], headers[':path'])) feedRequests++;
    });
    server.on('request', (request: IncomingMessage) => {
      // Node's HTTP/2 server emits 'request' for HTTP/2 requests as well. Without the version
      // check, those would be counted here and again by the stream listener.
      if (request.httpVersionMajor < 2 && isFeed(request.method, request.url)) feedRequests++;
    });
  });
  afterAll(async () => {
    await station?.close();
  });

  it('lists the shows with their icons; a show opens its detail and back returns to the list', async () => {
    app = await openApp(browser, station, { beforeGoto: recordOpenedLinks() });
    const { page } = app;
    await chooseMenuEntry(page, 'Shows');
    await expectScreen(page, 'page-show-list');
    const list = activeScreen(page);
    await expect.poll(() => list.locator('ion-title').textContent()).toBe('Shows');
    await expect.poll(() => list.locator('ion-menu-button').isVisible()).toBe(true);
    const names = ['Morning Drive', 'Night Jazz', 'Weekend Charts', 'Talk Back'];
    await expect.poll(() => list.locator('ion-item ion-label').allTextContents()).toEqual(names);
    // The src property gives an absolute address, and taking its pathname drops the origin, which
    // belongs to the started station.
    const icons = await list
      .locator('ion-item img')
      .evaluateAll((images) =>
        images.map((image) => [image.getAttribute('loading'), new URL((image as HTMLImageElement).src).pathname]),
      );
    expect(icons).toEqual(
      ['morning-drive', 'night-jazz', 'weekend-charts', 'talk-back'].map((show) => [
        'lazy',
        `/media/shows/${show}-icon.png`,
      ]),
    );
    // Every icon loads, and its spinner goes with it.
    await expect
      .poll(() =>
        list
          .locator('ion-item img')
          .evaluateAll((images) => images.every((image) => (image as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    await expect.poll(() => list.locator('ion-spinner').count()).toBe(0);
    // Read as a property of the ion-item element, since a value set by property need not appear as
    // an attribute.
    expect(
      await list
        .locator('ion-item')
        .first()
        .evaluate((item) => (item as unknown as { detail?: boolean }).detail),
    ).toBe(true);

    await list.locator('ion-item', { hasText: 'Morning Drive' }).click();
    await expectScreen(page, 'page-show');
    const show = activeScreen(page);
    await expect.poll(() => show.locator('ion-title').textContent()).toBe('Morning Drive');
    expect(await show.locator('ion-menu-button').count()).toBe(0);
    await expect.poll(() => show.locator('ion-back-button').isVisible()).toBe(true);
    const banner = show.locator('.banner img');
    expect(await banner.getAttribute('loading')).toBe('lazy');
    await expect.poll(() => banner.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await expect.poll(() => show.locator('ion-spinner').count()).toBe(0);
    expect(
      await show.locator('.networks ion-icon').evaluateAll((icons) => icons.map((icon) => icon.getAttribute('name'))),
    ).toEqual(['logo-facebook', 'logo-twitter', 'logo-instagram']);
    // The other screens' icons come as pictures from the app's assets, drawn once fetched.
    await expect.poll(() => iconsDrawn(show.locator('.networks ion-icon'))).toBe(true);
    // The rendered text keeps the description's line breaks.
    expect(await show.locator('.description').innerText()).toBe(demoStation().lists.shows.items[0].description);

    // The index starts at zero, so this is the second button, matching logo-twitter in the icon
    // list above.
    await show.locator('.networks ion-button').nth(1).click();
    await expect
      .poll(() => openedLinks(page))
      .toEqual([{ url: 'https://twitter.example/morning-drive', target: '_blank', features: 'noopener' }]);

    await show.locator('ion-back-button').click();
    await expectScreen(page, 'page-show-list');
    expect(await activeScreen(page).locator('ion-item ion-label').allTextContents()).toEqual(names);
    // Going back must remove the detail page from the navigation stack, not just cover it. The
    // removal may come after the list is already active, hence the poll.
    await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(1);
  });

  it("shows a show without banner and networks with neither area: the show's icon on the placeholder instead", async () => {
    app = await openApp(browser, station);
    const { page } = app;
    await chooseMenuEntry(page, 'Shows');
    await activeScreen(page).locator('ion-item', { hasText: 'Talk Back' }).click();
    await expectScreen(page, 'page-show');
    const show = activeScreen(page);
    await expect.poll(() => show.locator('ion-title').textContent()).toBe('Talk Back');
    expect(await show.locator('.description').innerText()).toBe(
      'Sundays at noon.\nYour questions, your voice messages, your town.',
    );
    // One selector covers all three, so a count of zero proves that banner, networks and spinner
    // are all absent.
    expect(await show.locator('.banner, .networks, ion-spinner').count()).toBe(0);
    // Compares the attribute as written, not the resolved src, because the expected value is taken
    // unchanged from the station's content.
    expect(await show.locator('.banner-placeholder img').getAttribute('src')).toBe(
      demoStation().lists.shows.items.find((item: { name: string }) => item.name === 'Talk Back')?.icon,
    );
  });

  it('lists the notifications, newest first with their dates, and a row opens its detail', async () => {
    app = await openApp(browser, station);
    const { page } = app;
    await chooseMenuEntry(page, 'Notifications');
    await expectScreen(page, 'page-notifications');
    const list = activeScreen(page);
    // Copied first because reverse() works in place and would turn the shared array around for
    // later tests.
    const newestFirst = [...demoNotifications].reverse();
    await expect.poll(() => list.locator('ion-item h2').allTextContents()).toEqual(newestFirst.map((n) => n.subject));
    // Keeps the order of newestFirst, so dates[1] also belongs to the second row, which is opened
    // below.
    const dates = await Promise.all(newestFirst.map((n) => fullDate(page, n.createdAt)));
    expect(await list.locator('ion-item p').allTextContents()).toEqual(dates);
    expect(await list.locator('ion-card').count()).toBe(0);

    await list.locator('ion-item').nth(1).click();
    await expectScreen(page, 'page-notification-page');
    const detail = activeScreen(page);
    await expect.poll(() => detail.locator('h2').textContent()).toBe(newestFirst[1].subject);
    expect(await detail.locator('ion-title').textContent()).toBe('Notification');
    expect(await detail.locator('ion-menu-button').count()).toBe(0);
    expect(await detail.locator('.date').textContent()).toBe(dates[1]);
    // The message flows as one paragraph: its line break shows as a space.
    expect(await detail.locator('.message').innerText()).toBe(newestFirst[1].message.replace('\n', ' '));

    await detail.locator('ion-back-button').click();
    await expectScreen(page, 'page-notifications');
  });

  it('fetches the feed again each time Notifications opens, but not when coming back from a detail', async () => {
    // Taken before the app opens, so that the feed request made while loading is part of the
    // difference. The expected differences are 1 after loading, 2 after opening Notifications,
    // still 2 after coming back, and 3 after choosing it again.
    const before = feedRequests;
    app = await openApp(browser, station);
    const { page } = app;
    // The menu fills from the first feed.
    await chooseMenuEntry(page, 'Shows');
    expect(feedRequests - before).toBe(1);

    await chooseMenuEntry(page, 'Notifications');
    await expect.poll(() => feedRequests - before).toBe(2);
    await activeScreen(page).locator('ion-item').first().click();
    await expectScreen(page, 'page-notification-page');
    await activeScreen(page).locator('ion-back-button').click();
    await expectScreen(page, 'page-notifications');
    // Shows that something does not happen: a poll for 2 would pass at once, so the test gives an
    // unwanted request time to arrive before it checks.
    await page.waitForTimeout(300);
    expect(feedRequests - before).toBe(2);

    await chooseMenuEntry(page, 'Notifications');
    await expect.poll(() => feedRequests - before).toBe(3);
  });

  it("offers a call to the station's number and an e-mail to its address", async () => {
    app = await openApp(browser, station, { beforeGoto: recordOpenedLinks() });
    const { page } = app;
    await chooseMenuEntry(page, 'Contact');
    await expectScreen(page, 'page-contact');
    const contact = activeScreen(page);
    await expect.poll(() => contact.locator('ion-title').textContent()).toBe('Contact');
    const headerImage = contact.locator('img.header-image');
    expect(new URL(await headerImage.evaluate((image) => (image as HTMLImageElement).src)).pathname).toBe(
      '/assets/img/contact_header.jpg',
    );
    await expect
      .poll(() => headerImage.evaluate((image) => (image as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    const controls = await contact
      .locator('.action')
      .evaluateAll((actions) =>
        actions.map((action) => [action.querySelector('ion-icon')?.getAttribute('name'), action.textContent?.trim()]),
      );
    expect(controls).toEqual([
      ['md-call', 'Call'],
      ['ios-mail', 'Email'],
    ]);
    // Playwright refuses to read an attribute when a locator matches several elements, so this
    // also requires that just one of the two actions is a link.
    await expect.poll(() => contact.locator('a.action').getAttribute('href')).toBe('tel:+1 555 0142 300');

    await contact.locator('.action', { hasText: 'Email' }).click();
    await expect
      .poll(() => openedLinks(page))
      .toEqual([
        { url: 'mailto:studio@corvane-radio.example?subject=Corvane Radio', target: '_self', features: 'noopener' },
      ]);
    // The mail link targets '_self', so this checks that the app is still on its screen after the
    // click.
    await expectScreen(page, 'page-contact');
  });

  it("shows the version, the station and the provider's logo, which opens the provider's site outside the app", async () => {
    // Passing true lets the web address really open, as the test needs an actual new page to
    // inspect.
    app = await openApp(browser, station, { beforeGoto: recordOpenedLinks(true) });
    const { page, context } = app;
    const providerOrigin = new URL(buildConfig.providerUrl).origin;
    // Answers the provider's origin with a stub page, so the test needs no outside network. The
    // route is set on the context rather than the page so that it also covers the new page opened
    // by the logo.
    await context.route(
      (url) => url.origin === providerOrigin,
      (route) => route.fulfill({ contentType: 'text/html', body: '<title>Provider</title>' }),
    );
    await chooseMenuEntry(page, 'About');
    await expectScreen(page, 'page-about');
    const about = activeScreen(page);
    await expect.poll(() => about.locator('ion-title').textContent()).toBe('About');
    const headerImage = about.locator('img.header-image');
    expect(new URL(await headerImage.evaluate((image) => (image as HTMLImageElement).src)).pathname).toBe(
      '/assets/img/about_header.png',
    );
    await expect
      .poll(() => headerImage.evaluate((image) => (image as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    // With exact matching, a longer text that merely contains the version doesn't count.
    await expect.poll(() => about.getByText(version, { exact: true }).count()).toBe(1);
    const demo = demoStation();
    expect(await about.locator('.station b').textContent()).toBe(demo.app_title);
    expect(await about.locator('.station').innerText()).toBe(`${demo.app_title}\n${demo.description}`);
    expect(
      await about.locator('ion-button ion-icon').evaluateAll((icons) => icons.map((icon) => icon.getAttribute('name'))),
    ).toEqual(['md-call', 'ios-mail']);
    await expect.poll(() => iconsDrawn(about.locator('ion-button ion-icon'))).toBe(true);

    const logo = about.locator('.powered-by img');
    expect(new URL(await logo.evaluate((image) => (image as HTMLImageElement).src)).pathname).toBe(
      '/assets/img/powered_by.png',
    );
    await expect.poll(() => logo.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const [box, width] = await Promise.all([
      logo.boundingBox(),
      page.evaluate(() => document.documentElement.clientWidth),
    ]);
    // With 0 digits the difference must stay below half a pixel. In a 400 pixel wide page the logo
    // must be about 240 wide.
    expect(box?.width).toBeCloseTo(width * 0.6, 0);
    // The left edge plus half the width is the logo's centre: in that 400 pixel page, 80 + 120 =
    // 200, the middle.
    expect((box?.x ?? 0) + (box?.width ?? 0) / 2).toBeCloseTo(width / 2, 0);

    const appAddress = page.url();
    // The wait starts before the click and is awaited only after it; started later, it could miss
    // the event.
    const popup = context.waitForEvent('page');
    await logo.click();
    const provider = await popup;
    await provider.waitForLoadState();
    expect(provider.url()).toBe(buildConfig.providerUrl);
    // A new top-level context with no way back into the app.
    expect(await provider.evaluate(() => window.opener)).toBeNull();
    // Read from the app's page, since the opened page has a window, and so a list, of its own.
    expect(await openedLinks(page)).toEqual([{ url: buildConfig.providerUrl, target: '_blank', features: 'noopener' }]);
    expect(page.url()).toBe(appAddress);
    await expectScreen(page, 'page-about');
  });
});

describe('a station without notifications', () => {
  let station: Station;
  beforeAll(async () => {
    // Only the demo's own content file brings the demo notifications.
    station = await startTestStation({ contentFile: writeStation('no-notifications', demoStation()) });
  });
  afterAll(async () => {
    await station?.close();
  });

  it('shows the "Stay Tuned" card and no list', async () => {
    app = await openApp(browser, station);
    const { page } = app;
    await chooseMenuEntry(page, 'Notifications');
    await expectScreen(page, 'page-notifications');
    const card = activeScreen(page).locator('ion-card');
    await expect.poll(() => card.locator('ion-card-title').textContent()).toBe('Stay Tuned');
    expect(await card.locator('ion-card-content').textContent()).toBe('Check back here for updates.');
    // The card replaces the list, so no row may be left beside it.
    expect(await activeScreen(page).locator('ion-item').count()).toBe(0);
  });
});

describe('a station whose texts hold markup', () => {
  let station: Station & { dataDir: string };
  beforeAll(async () => {
    const content = demoStation();
    // Each field gets its own word before the markup, so an assertion shows which field a screen
    // displays: app_title and description on the About screen, name in the footer.
    content.app_title = `Title ${MARKUP}`;
    content.name = `Name ${MARKUP}`;
    content.description = `About ${MARKUP}`;
    content.lists.shows.items[0].name = `Show ${MARKUP}`;
    content.lists.shows.items[0].description = `Description ${MARKUP}`;
    station = await startTestStation({ contentFile: writeStation('markup', content) });
    // Added through the running station, so it has to follow the start. It is this station's one
    // notification, which the list check and the click on the single row depend on.
    await station.addNotification({ subject: `Subject ${MARKUP}`, message: `Message ${MARKUP}` });
  });
  afterAll(async () => {
    await station?.close();
  });

  it('shows every feed text as text and runs nothing of it', async () => {
    app = await openApp(browser, station);
    const { page } = app;
    // Searches the whole page instead of the active screen, so an image injected into the footer
    // or a screen beneath counts as well.
    const injected = () => page.locator('img[src="x"]').count();

    await chooseMenuEntry(page, 'Shows');
    await expect
      .poll(() => activeScreen(page).locator('ion-item ion-label').first().textContent())
      .toBe(`Show ${MARKUP}`);
    await activeScreen(page).locator('ion-item').first().click();
    await expectScreen(page, 'page-show');
    await expect.poll(() => activeScreen(page).locator('ion-title').textContent()).toBe(`Show ${MARKUP}`);
    expect(await activeScreen(page).locator('.description').textContent()).toBe(`Description ${MARKUP}`);
    expect(await injected()).toBe(0);
    // Goes back to the list first, as detail screens carry a back button in place of the menu
    // button.
    await activeScreen(page).locator('ion-back-button').click();

    await chooseMenuEntry(page, 'Notifications');
    await expect.poll(() => activeScreen(page).locator('ion-item h2').allTextContents()).toEqual([`Subject ${MARKUP}`]);
    await activeScreen(page).locator('ion-item').click();
    await expectScreen(page, 'page-notification-page');
    await expect.poll(() => activeScreen(page).locator('.message').textContent()).toBe(`Message ${MARKUP}`);
    expect(await injected()).toBe(0);
    await activeScreen(page).locator('ion-back-button').click();

    await chooseMenuEntry(page, 'About');
    await expect.poll(() => activeScreen(page).locator('.station b').textContent()).toBe(`Title ${MARKUP}`);
    expect(await activeScreen(page).locator('.station').innerText()).toBe(`Title ${MARKUP}\nAbout ${MARKUP}`);
    expect(await page.locator('media-footer').textContent()).toContain(`Name ${MARKUP}`);

    expect(await injected()).toBe(0);
    // Complements the element count: the handler's mark would remain on window even if the
    // injected image had since left the page.
    expect(await page.evaluate(() => window.__xss)).toBeUndefined();
  });
});
