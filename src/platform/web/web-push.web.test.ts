/*
 * Exercises the subscription flow of AngularWebPush with a hand-built service worker object and a
 * fetch that records its requests. Each test gets its own set from the setup function and picks
 * the HTTP statuses of the two station answers. The checks cover the order of requests, the retry
 * after a refused subscription, the error texts and the support flag.
 */
import type { SwPush } from '@angular/service-worker';
import { EMPTY } from 'rxjs';
import { AngularWebPush } from './web-push.web';

const KEY = 'BPublicKeyOfTheStation';
const SUBSCRIPTION = { endpoint: 'https://push.example/abc', keys: { p256dh: 'p', auth: 'a' } };

function setUp(answers: { key?: number; save?: number } = {}) {
  const requests: { url: string; init?: RequestInit }[] = [];
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    requests.push({ url, init });
    // The address alone decides the answer: the key request ends in this path, and anything else
    // counts as saving the subscription.
    if (url.endsWith('web-push-key')) return Response.json({ publicKey: KEY }, { status: answers.key ?? 200 });
    return Response.json({ saved: true }, { status: answers.save ?? 201 });
  });
  const swPush = {
    isEnabled: true,
    messages: EMPTY,
    notificationClicks: EMPTY,
    requestSubscription: vi.fn(async () => ({ toJSON: () => SUBSCRIPTION }) as unknown as PushSubscription),
    unsubscribe: vi.fn(async () => undefined),
  };
  const webPush = new AngularWebPush(
    swPush as unknown as SwPush,
    (path) => `https://station.example/api/v1/apps/app/${path}`,
    fetch as unknown as typeof globalThis.fetch,
  );
  return { webPush, swPush, requests };
}

describe('AngularWebPush', () => {
  it("subscribes with the station's key and leaves the subscription at the station", async () => {
    const { webPush, swPush, requests } = setUp();
    await webPush.subscribe('velvo_app_push');
    expect(swPush.requestSubscription).toHaveBeenCalledWith({ serverPublicKey: KEY });
    expect(requests.map(({ url, init }) => [url, init?.method ?? 'GET'])).toEqual([
      ['https://station.example/api/v1/apps/app/push/web-push-key', 'GET'],
      ['https://station.example/api/v1/apps/app/push/velvo_app_push/web-subscriptions', 'POST'],
    ]);
    // The fake subscription carries its data only in toJSON, which JSON.stringify calls, so the
    // body equals the plain object.
    expect(JSON.parse(String(requests[1]!.init?.body))).toEqual(SUBSCRIPTION);
  });

  it('drops a subscription made with an earlier key and subscribes again', async () => {
    const { webPush, swPush } = setUp();
    // Only the first call rejects; the second falls back to the fake's default and succeeds, which
    // gives two calls around one unsubscribe.
    swPush.requestSubscription.mockRejectedValueOnce(new DOMException('other key', 'InvalidStateError'));
    await webPush.subscribe('velvo_app_push');
    expect(swPush.unsubscribe).toHaveBeenCalledTimes(1);
    expect(swPush.requestSubscription).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the key cannot be read', { key: 503 }, "The station's push key could not be read (503)"],
    ['the station does not keep it', { save: 429 }, 'The station did not keep the push subscription (429)'],
  ])('fails when %s', async (_name, answers, message) => {
    const { webPush } = setUp(answers);
    // A string given to toThrow matches as a part of the message, here including the status.
    await expect(webPush.subscribe('velvo_app_push')).rejects.toThrow(message);
  });

  it('is not supported without a service worker', () => {
    const { webPush, swPush } = setUp();
    // The flag is read on each access, so changing it after construction still takes effect.
    swPush.isEnabled = false;
    expect(webPush.supported).toBe(false);
  });
});
