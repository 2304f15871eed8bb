/*
 * Sends messages from a logged-in studio and watches how the app presents them: an alert while the
 * page is visible, a browser notification while it is hidden. Page-side probes installed before
 * the app's scripts record the push stream's status, fake the page's visibility and capture
 * notifications in window fields that the tests read back. Each test opens its own app page
 * through openPushApp, which returns only once the push stream has answered, and only then sends.
 * The studio context is shared, and so is the station, so a message sent by one test can still be
 * in the feed of the next.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { activeScreen, chooseMenuEntry, expectScreen } from './app-shell.ts';
import { openApp, useBrowserAndStation, type AppPage } from './harness.ts';
import { loggedInStudio, sendFromStudio } from './studio-staff.ts';

declare global {
  interface Window {
    /** The status of every push stream request the app made. */
    __pushStreams?: number[];
    __notifications?: (EventTarget & { title: string; body?: string; closed: boolean })[];
    __pageHidden?: boolean;
  }
}

const session = useBrowserAndStation();
let studio: BrowserContext;

beforeAll(async () => {
  studio = await loggedInStudio(session.browser, session.station.url);
});

/**
 * Keeps the app's push streams, lets the test hide the page, and captures the browser
 * notifications the app shows instead of handing them to the desktop.
 */
async function probePush(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so the app picks up
  // these replacements from its first call.
  await context.addInitScript(() => {
    window.__pushStreams = [];
    const realFetch = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      // The status is noted once the headers arrive, and the body is left unread for the app to
      // stream.
      const response = await realFetch(input, init);
      const url = input instanceof Request ? input.url : String(input);
      if (url.endsWith('/events')) window.__pushStreams?.push(response.status);
      return response;
    };

    window.__pageHidden = false;
    // Own properties on the document hide the inherited accessors. Flipping the flag changes what
    // the app reads but fires no visibilitychange event.
    Object.defineProperty(document, 'visibilityState', {
      get: () => (window.__pageHidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { get: () => window.__pageHidden });

    window.__notifications = [];
    const RealNotification = window.Notification;
    // Extending EventTarget lets the test dispatch a click on it. Only handlers added with
    // addEventListener hear that click; an onclick property would just be stored. Permission
    // questions still go to the real class.
    class CapturedNotification extends EventTarget {
      static get permission(): NotificationPermission {
        return RealNotification.permission;
      }
      static requestPermission(): Promise<NotificationPermission> {
        return RealNotification.requestPermission();
      }
      closed = false;
      readonly title: string;
      body?: string;
      constructor(title: string, options?: NotificationOptions) {
        super();
        this.title = title;
        this.body = options?.body;
        window.__notifications?.push(this);
      }
      close(): void {
        this.closed = true;
      }
    }
    window.Notification = CapturedNotification as unknown as typeof Notification;
  });
}

async function openPushApp(permissions: string[]): Promise<AppPage> {
  const app = await openApp(session.browser, session.station, { permissions, beforeGoto: probePush });
  const page = app.page;
  await expect.poll(() => page.locator('media-footer ion-title').textContent()).toBe('Corvane Radio');
  // A message sent before the stream is open would never reach this page.
  await expect.poll(() => page.evaluate(() => window.__pushStreams)).toEqual([200]);
  // The list had to equal [200], so exactly one stream request was made and it succeeded; a retry
  // giving [503, 200] would fail.
  return app;
}

const notificationSubjects = (page: Page) => activeScreen(page).locator('ion-item h2').allTextContents();

describe('push messages from the studio', () => {
  it('shows a message that arrives while the app is open in an alert, as text, and refreshes the feed', async () => {
    const { page } = await openPushApp([]);
    await chooseMenuEntry(page, 'Notifications');
    await expectScreen(page, 'page-notifications');
    // This count is the baseline: three before sending, four in the refreshed list below.
    await expect.poll(() => notificationSubjects(page)).toHaveLength(3);

    // Markup on purpose: if the alert parsed it as HTML, textContent would lose the tags and the
    // exact comparisons below would fail.
    const subject = 'Studio <b>live</b> tonight';
    const message = 'Tune in at 8 pm & call us <script>x()</script>';
    await sendFromStudio(studio, session.station.url, subject, message);

    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.locator('.alert-title').textContent()).toBe(subject);
    expect(await alert.locator('.alert-message').textContent()).toBe(message);
    expect(await alert.locator('.alert-message b, .alert-message script').count()).toBe(0);
    expect(await alert.locator('.alert-sub-title').count()).toBe(0);
    expect(await alert.locator('button').allTextContents()).toEqual(['Ok']);

    // The screen already open shows the refreshed feed: the message's own feed request brought it.
    await expect
      .poll(() => notificationSubjects(page))
      .toEqual([subject, expect.any(String), expect.any(String), expect.any(String)]);
    await alert.locator('button', { hasText: 'Ok' }).click();
    await alert.waitFor({ state: 'detached' });
    await expectScreen(page, 'page-notifications');
  });

  it('turns a message that arrives while the page is hidden into a notification whose click opens Notifications', async () => {
    const { page, log } = await openPushApp(['notifications']);
    // The app must have logged the granted permission before the message comes.
    await expect.poll(() => log).toContain('PERMISSION: granted');
    await expectScreen(page, 'page-home');
    // Set before sending, because the app's choice between alert and notification is tested by
    // what it reads on arrival.
    await page.evaluate(() => (window.__pageHidden = true));

    await sendFromStudio(studio, session.station.url, 'Night Jazz is on', 'Turn the radio on now.');
    await expect
      .poll(() => page.evaluate(() => window.__notifications?.map(({ title, body }) => ({ title, body }))))
      .toEqual([{ title: 'Night Jazz is on', body: 'Turn the radio on now.' }]);
    expect(await page.locator('ion-alert').count()).toBe(0);

    await page.evaluate(() => {
      // The page counts as visible again before the click, as when a listener returns to it.
      window.__pageHidden = false;
      window.__notifications?.[0].dispatchEvent(new Event('click'));
    });
    await expectScreen(page, 'page-notifications');
    await expect.poll(() => notificationSubjects(page).then((subjects) => subjects[0])).toBe('Night Jazz is on');
    // Set by the captured close(), so this shows that the app dismissed the notification itself.
    expect(await page.evaluate(() => window.__notifications?.[0].closed)).toBe(true);
    expect(await page.locator('ion-alert').count()).toBe(0);
  });
});
