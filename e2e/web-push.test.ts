import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type BrowserKeys,
  makeBrowserKeys,
  startWebPushStandIn,
  type WebPushStandIn,
} from '../server/testing/push-stand-ins.ts';
import { activeScreen, expectScreen } from './app-shell.ts';
import {
  closeOpenedApps,
  freshDataDir,
  launchChromium,
  openApp,
  startTestStation,
  type AppPage,
  type TestStation,
} from './harness.ts';
import { loggedInStudio, sendFromStudio } from './studio-staff.ts';

declare global {
  interface Window {
    /** The station's answer to the page's saving of its Web Push subscription. */
    __subscriptionSaved?: number;
  }
}

// The service worker's own globals, which the page's type library does not declare.
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  clients: { openWindow(url: string): Promise<unknown> };
  dispatchEvent(event: Event): boolean;
  __opened?: string[];
}
declare const WindowClient: { prototype: { focus(): Promise<unknown> } };
declare const NotificationEvent: new (
  type: string,
  init: { notification: Notification },
) => Event & { waitUntil(work: Promise<unknown>): void };

let pushService: WebPushStandIn;
let station: TestStation;
let browser: Browser;
let studio: BrowserContext;

beforeAll(async () => {
  pushService = await startWebPushStandIn();
  // The station reads its trusted push authorities at start: the file is in place before.
  const dataDir = freshDataDir();
  const caFile = path.join(dataDir, 'push-ca.pem');
  await writeFile(caFile, pushService.caPem);
  station = await startTestStation({ dataDir, webPushHosts: [pushService.host], webPushCaFile: caFile });
  browser = await launchChromium();
  studio = await loggedInStudio(browser, station.url);
});
afterEach(closeOpenedApps);
afterAll(async () => {
  await browser?.close();
  await station?.close();
  await pushService?.close();
});

/**
 * Chromium here reaches no real push service, so the browser's subscribe answers with an endpoint at the
 * local stand-in and keys the test holds; everything else (service worker, push event, notification) is real.
 */
async function subscribeAtStandIn(context: BrowserContext, endpoint: string, keys: BrowserKeys): Promise<void> {
  await context.addInitScript(
    ({ endpoint, p256dh, auth }) => {
      const realFetch = window.fetch.bind(window);
      window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
        const response = await realFetch(input, init);
        if (String(input).endsWith('/web-subscriptions')) window.__subscriptionSaved = response.status;
        return response;
      };
      const decode = (text: string) =>
        Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer;
      const subscription = {
        endpoint,
        expirationTime: null,
        options: {},
        getKey: (name: 'p256dh' | 'auth') => decode(name === 'p256dh' ? p256dh : auth),
        toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh, auth } }),
        unsubscribe: async () => true,
      };
      PushManager.prototype.subscribe = async () => subscription as unknown as PushSubscription;
      PushManager.prototype.getSubscription = async () => null;
    },
    { endpoint, p256dh: keys.p256dh, auth: keys.auth },
  );
}

/**
 * Headless Chromium shows no permission prompt and starts at "denied": the stand-in starts undecided and,
 * when asked during a tap (as browsers require), answers "granted", remembering that it was asked so.
 */
async function promptStandIn(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    let permission: NotificationPermission = 'default';
    Object.defineProperty(Notification, 'permission', { get: () => permission });
    Notification.requestPermission = async () => {
      sessionStorage.setItem('prompted-during-tap', String(navigator.userActivation.isActive));
      permission = 'granted';
      return permission;
    };
  });
}

const subscriptionSaved = (page: Page) => page.evaluate(() => window.__subscriptionSaved);

/** Hands a message to the page's service worker as the browser's push service would. */
async function deliverToWorker(page: Page, data: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((entry) => !entry.isDeleted);
      if (found) resolve(found.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: station.url,
    registrationId: await registration,
    data,
  });
}

const notificationSubjects = (page: Page) => activeScreen(page).locator('ion-item h2').allTextContents();

const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map(({ title, body, data }) => ({ title, body, data }));
  });

/**
 * Clicks the worker's notification. A click Chromium makes itself is trusted to focus and open windows;
 * this one is dispatched by the test, so those two steps are let through and the windows asked for kept.
 */
async function clickNotification(on: Page | Worker): Promise<{ opened: string[] }> {
  const worker = 'context' in on ? on.context().serviceWorkers()[0] : on;
  return worker!.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    scope.__opened = [];
    WindowClient.prototype.focus = async function (this: unknown) {
      return this;
    };
    scope.clients.openWindow = async (url: string) => {
      scope.__opened?.push(url);
      return null;
    };
    const [notification] = await scope.registration.getNotifications();
    const event = new NotificationEvent('notificationclick', { notification: notification! });
    let handled: Promise<unknown> = Promise.resolve();
    event.waitUntil = (work: Promise<unknown>) => void (handled = work);
    scope.dispatchEvent(event);
    await handled;
    return { opened: scope.__opened };
  });
}

describe('Web Push through the service worker', () => {
  it('subscribes a listener who allowed notifications and opens what the worker receives, once', async () => {
    const keys = makeBrowserKeys();
    const { page }: AppPage = await openApp(browser, station, {
      permissions: ['notifications'],
      beforeGoto: (context) => subscribeAtStandIn(context, pushService.endpoint('listener-1'), keys),
    });
    await expect.poll(() => subscriptionSaved(page), { timeout: 15_000 }).toBe(201);

    await sendFromStudio(studio, station.url, 'Night Jazz is on', 'Turn the radio on now.');
    const sent = pushService.received.find((request) => request.path === '/push/listener-1');
    expect(sent).toBeDefined();
    const data = keys.decrypt(sent!.body);
    await deliverToWorker(page, data);

    // The worker shows the notification, and the open page shows the message at once.
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.locator('.alert-title').textContent()).toBe('Night Jazz is on');
    expect(await alert.locator('.alert-message').textContent()).toBe('Turn the radio on now.');
    const [shown] = await shownNotifications(page);
    expect(shown).toMatchObject({ title: 'Night Jazz is on', body: 'Turn the radio on now.' });
    const opened = (shown!.data as { onActionClick: { default: { url: string } } }).onActionClick.default.url;
    expect(opened).toMatch(/^\/\?opened=\d+$/);
    // The page's event stream had the message first and left it to the worker: one alert, not two.
    await page.waitForTimeout(500);
    expect(await alert.count()).toBe(1);

    await alert.locator('button', { hasText: 'Ok' }).click();
    await alert.waitFor({ state: 'detached' });
    expect(await clickNotification(page)).toEqual({ opened: [] });
    await expectScreen(page, 'page-notifications');
    await expect.poll(() => notificationSubjects(page).then((subjects) => subjects[0])).toBe('Night Jazz is on');
    expect(await page.locator('ion-alert').count()).toBe(0);

    // With no window of the app open, the click opens one on the tapped message.
    await deliverToWorker(page, data);
    await expect.poll(() => shownNotifications(page)).toHaveLength(1);
    const [worker] = page.context().serviceWorkers();
    const context = page.context();
    await page.close();
    expect(await clickNotification(worker!)).toEqual({ opened: [station.url + opened] });
    const reopened = await context.newPage();
    await reopened.goto(station.url + opened);
    await expectScreen(reopened, 'page-notifications');
    // The address no longer says "opened", so a reload starts on the screen the listener left.
    expect(new URL(reopened.url()).search).toBe('');
    expect(await reopened.locator('ion-alert').count()).toBe(0);
  });

  const offer = (page: Page) => page.locator('ion-toast', { hasText: "Get the station's news as notifications" });

  it('offers notifications from the second visit on, and subscribes once the listener allows them', async () => {
    const keys = makeBrowserKeys();
    const { page, context, log } = await openApp(browser, station, {
      beforeGoto: async (context) => {
        await subscribeAtStandIn(context, pushService.endpoint('listener-2'), keys);
        await promptStandIn(context);
      },
    });
    await expect.poll(() => log).toContain('PERMISSION: default');
    // The offer would show within moments of the set-up; on a first visit it does not come.
    await page.waitForTimeout(1000);
    expect(await offer(page).count()).toBe(0);

    await page.reload();
    await offer(page).waitFor();
    await context.grantPermissions(['notifications'], { origin: station.url });
    await offer(page).getByRole('button', { name: 'Allow' }).click();
    await expect.poll(() => log).toContain('PERMISSION: granted');
    expect(await page.evaluate(() => sessionStorage.getItem('prompted-during-tap'))).toBe('true');
    await expect.poll(() => subscriptionSaved(page), { timeout: 15_000 }).toBe(201);

    const before = pushService.received.length;
    await sendFromStudio(studio, station.url, 'Subscribed', 'From the offer.');
    expect(pushService.received.slice(before).map((request) => request.path)).toContain('/push/listener-2');
  });

  it('does not offer again on the next visit after "Not now"', async () => {
    const { page, log } = await openApp(browser, station, { beforeGoto: promptStandIn });
    await expect.poll(() => log).toContain('PERMISSION: default');
    await page.reload();
    await offer(page).getByRole('button', { name: 'Not now' }).click();
    await offer(page).waitFor({ state: 'detached' });
    await page.reload();
    await expect.poll(() => log.filter((line) => line === 'PERMISSION: default')).toHaveLength(3);
    await page.waitForTimeout(1000);
    expect(await offer(page).count()).toBe(0);
  });
});
