import path from 'node:path';
import { rm, writeFile } from 'node:fs/promises';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../database/open-database.ts';
import { openPostgresDatabase } from '../database/database-postgres.ts';
import type { Settings } from '../settings.ts';
import { FORM, sessionCookie } from '../testing/studio-test-server.ts';
import { APP_ID, type TestServer, freshDataDir, startTestServer, token } from '../testing/test-support.ts';
import {
  freshPostgresSchema,
  POSTGRES_SKIPPED,
  TEST_DATABASE_URL,
  type TestSchema,
} from '../testing/test-databases.ts';
import {
  type PhoneServiceStandIn,
  type WebPushStandIn,
  makeBrowserKeys,
  startPhoneServiceStandIn,
  startWebPushStandIn,
} from '../testing/push-stand-ins.ts';

const PASSWORD = 'studio password';
/**
 * Filled by the start helpers and shared by the tests of this file, so these tests have to run one
 * after another. A test that starts a second server overwrites `server` and has to close the first
 * one itself.
 */
let server: TestServer | undefined;
let phones: PhoneServiceStandIn | undefined;
let browsers: WebPushStandIn | undefined;
afterEach(async () => {
  await server?.close();
  await phones?.close();
  await browsers?.close();
  server = phones = browsers = undefined;
});

/**
 * The overrides are spread last, so a test can replace the password as well. Assigning `server` is
 * what gets the server closed after the test.
 */
async function start(overrides: Partial<Settings> = {}): Promise<TestServer> {
  server = await startTestServer({ studioPassword: PASSWORD, ...overrides });
  return server;
}

async function withPhoneService(): Promise<TestServer> {
  phones = await startPhoneServiceStandIn();
  const dataDir = await freshDataDir();
  const keyFile = path.join(dataDir, 'service-account.json');
  await phones.writeKeyFile(keyFile);
  server = await startTestServer({
    dataDir,
    studioPassword: PASSWORD,
    fcmCredentialsFile: keyFile,
    fcmApiBase: phones.baseUrl,
  });
  return server;
}

/**
 * Origin and Host name the same address, as they do when a browser posts a form to the site it
 * came from.
 */
const STUDIO_HEADERS = { origin: 'http://localhost:80', host: 'localhost:80' };

/** Logs in to the studio as a studio browser would; the session's cookie. */
async function logIn(station: TestServer): Promise<string> {
  const login = await station.app.inject({
    method: 'POST',
    url: '/studio/login',
    headers: { ...FORM, ...STUDIO_HEADERS },
    payload: new URLSearchParams({ password: PASSWORD }).toString(),
  });
  return sessionCookie(login);
}

/** Sends a notification from the composer as a studio browser would. */
const postNotification = (station: TestServer, cookie: string, subject: string, message: string) =>
  station.app.inject({
    method: 'POST',
    url: '/studio/notifications',
    headers: { ...FORM, ...STUDIO_HEADERS, cookie },
    payload: new URLSearchParams({ subject, message }).toString(),
  });

/** Logs in and sends a notification; returns the composer page once every send has ended. */
async function compose(station: TestServer, subject: string, message: string): Promise<string> {
  const cookie = await logIn(station);
  expect((await postNotification(station, cookie, subject, message)).statusCode).toBe(303);
  // The delivery's `start` returns while its sends still run, so a page fetched straight after the
  // 303 could show them unfinished. `idle` resolves when no tracked send is left, and the outcomes
  // have been written by then.
  await station.delivery.idle();
  return (await station.app.inject({ method: 'GET', url: '/studio/notifications', headers: { cookie } })).body;
}

const subscriptionsUrl = `/api/v1/apps/${APP_ID}/push/velvo_app_push/web-subscriptions`;

describe('phones, through the push service HTTP v1 API', () => {
  it('sends the notification to the topic with the keys the app reads and the system alert, signed in', async () => {
    const station = await withPhoneService();
    const page = await compose(station, 'Tonight live', 'Doors open at 8.');

    // One message addressed to the topic serves all phones, so a single request is expected
    // however many phones there are.
    expect(phones!.sends).toHaveLength(1);
    const [send] = phones!.sends;
    expect(send!.headers.authorization).toBe(`Bearer ${phones!.accessToken}`);
    const [stored] = await station.db.listNotifications();
    // `toEqual` compares the whole body, so an added or renamed key fails here too. The id is
    // expected as a string because the service takes only string values in `data`.
    expect(JSON.parse(send!.body.toString())).toEqual({
      message: {
        topic: 'velvo_app_push',
        notification: { title: 'Tonight live', body: 'Doors open at 8.' },
        data: { title: 'Tonight live', message: 'Doors open at 8.', notification_id: String(stored!.id) },
        android: { priority: 'high' },
        apns: { payload: { aps: { sound: 'default' } } },
      },
    });
    expect(page).toContain('Phones: reached');
    expect(page).not.toContain('Phones are not reached');
  });

  it.each([
    ['retries a 503 after a backoff', [{ status: 503 }], 2, 'Phones: reached'],
    [
      'does not retry a 400, and says why',
      [{ status: 400, body: { error: { code: 400, status: 'INVALID_ARGUMENT', message: 'Bad topic' } } }],
      1,
      'Phones: not reached (400 INVALID_ARGUMENT: Bad topic)',
    ],
  ])('%s', async (_name, answers, sendCount, shown) => {
    const station = await withPhoneService();
    phones!.answers.push(...answers);
    const page = await compose(station, 'Storm warning', 'The transmitter may go quiet.');
    expect(phones!.sends).toHaveLength(sendCount);
    expect(page).toContain(shown);
    // Stored and in the feed whether or not the phones were reached, by the time the studio is answered.
    const feed = await station.app.inject({
      method: 'GET',
      url: `/api/v1/apps/${APP_ID}`,
      headers: { token: token() },
    });
    expect(feed.body).toContain('Storm warning');
  });

  it('sends again at the next start what the service had not confirmed when the server stopped', async () => {
    const station = await withPhoneService();
    // The 60 seconds park the sender in its wait before the retry, so the stop below lands between
    // two attempts and the notification is still unconfirmed.
    phones!.answers.push({ status: 503, headers: { 'retry-after': '60' } });
    const sent = postNotification(station, await logIn(station), 'Late', 'Waiting');
    await expect.poll(() => phones!.sends.length).toBe(1);
    // Stopping has to abort the wait, not sit it out: with a Retry-After of 60 seconds, ending
    // within 5 proves that the stop signal reached the sender.
    const stopping = Date.now();
    await station.app.close();
    expect(Date.now() - stopping).toBeLessThan(5000);
    expect((await sent).statusCode).toBe(303);

    // The stopped server's database file is opened directly, to see the row as the stop left it.
    // It is closed again before the next server opens the same file.
    const db = await openDatabase(path.join(station.settings.dataDir, 'station.db'), APP_ID);
    try {
      const phonesRow = (await db.listPushDeliveries()).find((row) => row.target === 'phones');
      expect(phonesRow).toMatchObject({ state: 'interrupted' });
    } finally {
      await db.close();
    }
    server = await startTestServer({
      dataDir: station.settings.dataDir,
      studioPassword: PASSWORD,
      fcmCredentialsFile: station.settings.fcmCredentialsFile,
      fcmApiBase: phones!.baseUrl,
    });
    await expect.poll(() => phones!.sends.length).toBe(2);
    await expect
      .poll(async () => (await server!.db.listPushDeliveries()).find((row) => row.target === 'phones')?.state)
      .toBe('reached');
    // The message is built afresh from the stored notification, so both requests must carry the
    // same content, including the notification id.
    expect(phones!.sends[1]?.body).toEqual(phones!.sends[0]?.body);
  });

  it('keeps a long message within the service limit of 4096 bytes', async () => {
    const station = await withPhoneService();
    // Both letters take two bytes in UTF-8: 400 bytes of title and 4000 of message. As the text
    // goes into both `notification` and `data`, it would come to 8800 bytes uncut, though it has
    // only 2200 characters.
    await compose(station, 'Ü'.repeat(200), 'ö'.repeat(2000));
    const { message } = JSON.parse(phones!.sends[0]!.body.toString()) as {
      message: { notification: { body: string }; data: { title: string; message: string } };
    };
    const bytes = Buffer.byteLength(JSON.stringify([message.notification, message.data]));
    expect(bytes).toBeLessThan(4096);
    expect(message.data.message.endsWith('…')).toBe(true);
  });

  // Without credentials there is no phone sender, so the phones' row is recorded as `off` and the
  // page shows that as "not set up". The notification itself must be stored all the same.
  it('says on the composer page that phones are not reached without credentials', async () => {
    const station = await start();
    const page = await compose(station, 'News', 'Still stored.');
    expect(page).toContain('Phones are not reached');
    expect(page).toContain('STATION_FCM_CREDENTIALS');
    expect(page).toContain('Phones: not reached (not set up)');
    expect((await station.db.listNotifications())[0]?.subject).toBe('News');
  });

  it.each([
    ['no JSON', 'not json', /is not JSON/],
    ['no service-account key', JSON.stringify({ type: 'service_account', project_id: 'p' }), /lacks client_email/],
  ])('refuses to start with a key file of %s, naming no secret', async (_name, content, message) => {
    const dataDir = await freshDataDir();
    const keyFile = path.join(dataDir, 'key.json');
    await writeFile(keyFile, content);
    try {
      // The start fails, so `server` stays unset and `afterEach` has nothing to close; the test
      // removes the directory itself, even when the expectation does not hold.
      await expect(startTestServer({ dataDir, fcmCredentialsFile: keyFile })).rejects.toThrow(message);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

async function withWebPush(overrides: Partial<Settings> = {}, answerDelayMs = 0): Promise<TestServer> {
  browsers = await startWebPushStandIn({ answerDelayMs });
  const dataDir = await freshDataDir();
  const caFile = path.join(dataDir, 'push-ca.pem');
  await writeFile(caFile, browsers.caPem);
  return start({ dataDir, webPushHosts: [browsers.host], webPushCaFile: caFile, ...overrides });
}

/** Subscribes `count` browsers, each at its own endpoint `b0`, `b1`, …, in that order. */
async function subscribeBrowsers(station: TestServer, count: number): Promise<void> {
  // One key pair serves all of them, since subscriptions are told apart by endpoint. Saving
  // straight to the database avoids the route's hourly allowance, which 600 or 1000 browsers would
  // exceed. Awaiting each save keeps the ids in the order of the endpoint numbers, which the test
  // that resumes after the tenth browser relies on.
  const { p256dh, auth } = makeBrowserKeys();
  for (let n = 0; n < count; n++) {
    await station.db.saveWebPushSubscription(
      { endpoint: browsers!.endpoint(`b${n}`), p256dh, auth },
      new Date().toISOString(),
    );
  }
}

/** How many sends each endpoint got. */
const sendsPerEndpoint = () => {
  const counts = new Map<string, number>();
  // `path` here is the path of the received request, such as `/push/b0`, and hides the imported
  // module inside the loop.
  for (const { path } of browsers!.received) counts.set(path, (counts.get(path) ?? 0) + 1);
  return counts;
};

describe('browsers, through Web Push', () => {
  it('hands out its public key and keeps a subscription to an allowed push service', async () => {
    const station = await withWebPush();
    const key = await station.app.inject({ method: 'GET', url: `/api/v1/apps/${APP_ID}/push/web-push-key` });
    // An uncompressed P-256 point has 65 bytes: one leading byte and two coordinates of 32 bytes
    // each.
    expect(Buffer.from(key.json<{ publicKey: string }>().publicKey, 'base64url')).toHaveLength(65);
    const keys = makeBrowserKeys();
    const subscription = { endpoint: browsers!.endpoint('a'), expirationTime: null, keys };
    const saved = await station.app.inject({ method: 'POST', url: subscriptionsUrl, payload: subscription });
    expect(saved.statusCode).toBe(201);
    // Saved again on the next start: still one.
    await station.app.inject({ method: 'POST', url: subscriptionsUrl, payload: subscription });
    expect(await station.db.countWebPushSubscriptions()).toBe(1);
  });

  it.each([
    ['an address of another host', 'https://10.0.0.1/push/a'],
    ['plain HTTP', 'http://push.example/a'],
    ['no address', 'not a url'],
  ])('refuses a subscription whose endpoint is %s', async (_name, endpoint) => {
    const station = await withWebPush();
    const { p256dh, auth } = makeBrowserKeys();
    const response = await station.app.inject({
      method: 'POST',
      url: subscriptionsUrl,
      payload: { endpoint, keys: { p256dh, auth } },
    });
    expect(response.statusCode).toBe(400);
    expect(await station.db.countWebPushSubscriptions()).toBe(0);
  });

  it('refuses subscription keys that are not a P-256 key and a 16-byte secret', async () => {
    const station = await withWebPush();
    // The endpoint is an allowed one, so the 400 can only come from the keys: `AAAA` decodes to 3
    // bytes, where 65 and 16 are needed.
    const response = await station.app.inject({
      method: 'POST',
      url: subscriptionsUrl,
      payload: { endpoint: browsers!.endpoint('a'), keys: { p256dh: 'AAAA', auth: 'AAAA' } },
    });
    expect(response.statusCode).toBe(400);
  });

  it('limits the subscriptions one address saves in an hour, and how many the station keeps', async () => {
    const station = await withWebPush({ webPushMaxSubscriptions: 2 });
    const { p256dh, auth } = makeBrowserKeys();
    const save = (name: string) =>
      station.app.inject({
        method: 'POST',
        url: subscriptionsUrl,
        payload: { endpoint: browsers!.endpoint(name), keys: { p256dh, auth } },
      });
    expect((await save('a')).statusCode).toBe(201);
    expect((await save('b')).statusCode).toBe(201);
    const full = await save('c');
    expect(full.statusCode).toBe(503);
    // A browser already kept renews itself, up to the address's allowance.
    for (let n = 3; n < 60; n++) expect((await save('a')).statusCode).toBe(201);
    const limited = await save('a');
    expect(limited.statusCode).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('sends each notification encrypted to every subscription and drops those gone (404, 410)', async () => {
    const station = await withWebPush();
    // Each browser has its own keys, so decrypting the body sent to `live` also proves it was
    // encrypted for that subscription. The property names double as endpoint names.
    const keys = {
      live: makeBrowserKeys(),
      other: makeBrowserKeys(),
      gone: makeBrowserKeys(),
      expired: makeBrowserKeys(),
    };
    for (const [name, { p256dh, auth }] of Object.entries(keys)) {
      const payload = { endpoint: browsers!.endpoint(name), keys: { p256dh, auth } };
      expect((await station.app.inject({ method: 'POST', url: subscriptionsUrl, payload })).statusCode).toBe(201);
    }
    browsers!.answerFor.set('gone', [{ status: 404 }]);
    browsers!.answerFor.set('expired', [{ status: 410 }]);

    const page = await compose(station, 'Tonight live', 'Doors open at 8.');
    // The 404 and the 410 mean the subscription has ended, so those two count as removed and not
    // as failed.
    expect(page).toContain('Browsers: 2 reached; 2 ended subscriptions removed');
    expect(await station.db.countWebPushSubscriptions()).toBe(2);

    const live = browsers!.received.find((request) => request.path === '/push/live')!;
    const publicKey = (await station.app.inject({ url: `/api/v1/apps/${APP_ID}/push/web-push-key` })).json<{
      publicKey: string;
    }>().publicKey;
    expect(live.headers['content-encoding']).toBe('aes128gcm');
    // The token is a signed JWT of three base64url parts, and `k` must be the very key handed out
    // to browsers. Base64url has no characters that are special in a pattern here, so the key goes
    // in unescaped.
    expect(live.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${publicKey}$`));
    const [stored] = await station.db.listNotifications();
    expect(JSON.parse(keys.live.decrypt(live.body))).toEqual({
      notification: {
        title: 'Tonight live',
        body: 'Doors open at 8.',
        icon: '/assets/icon/app-192.png',
        tag: `notification-${stored!.id}`,
        data: {
          notification_id: stored!.id,
          onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: `/?opened=${stored!.id}` } },
        },
      },
    });
  });

  it('counts a subscription whose key is no point of the curve as not reached, and sends it nothing', async () => {
    const station = await withWebPush();
    await subscribeBrowsers(station, 2);
    // Of the right length, so kept, but no key agreement can be made with it.
    const notAPoint = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 0xff)]).toString('base64url');
    const { auth } = makeBrowserKeys();
    await station.db.saveWebPushSubscription(
      { endpoint: browsers!.endpoint('broken'), p256dh: notAPoint, auth },
      new Date().toISOString(),
    );

    expect(await compose(station, 'Tonight live', 'Doors open at 8.')).toContain('Browsers: 2 reached, 1 not reached');
    // Sends overlap and may arrive in any order, so the paths are sorted before they are compared.
    expect(browsers!.received.map((request) => request.path).sort()).toEqual(['/push/b0', '/push/b1']);
  });

  it('sends to the rest, later pages too, while one push service makes it wait out a Retry-After', async () => {
    const station = await withWebPush();
    // More than a page of subscriptions, read a page at a time.
    await subscribeBrowsers(station, 600);
    browsers!.answerFor.set('b0', [{ status: 503, headers: { 'retry-after': '4' } }]);
    // Started directly instead of through `compose`, which would wait for the end: the state in
    // the middle of the send matters here.
    const { finished } = await station.delivery.start(await station.db.addNotification({ subject: 'S', message: 'M' }));
    // The limit of 3 seconds is shorter than the Retry-After of 4, so all 600 endpoints must be
    // tried while `b0` is still waiting. Its refused first request counts as one of the 600.
    await expect.poll(() => sendsPerEndpoint().size, { timeout: 3000 }).toBe(600);
    expect(sendsPerEndpoint().get('/push/b0')).toBe(1);

    await finished;
    expect(sendsPerEndpoint().get('/push/b0')).toBe(2);
    expect(await station.db.listPushDeliveries()).toContainEqual(
      expect.objectContaining({ target: 'browsers', state: 'reached', reached: 600, failed: 0 }),
    );
  });

  // With no subscription, reached and failed add up to 0 and the row's state becomes `off`, which
  // the page shows as "none subscribed".
  it('shows when no browser is subscribed', async () => {
    const station = await withWebPush();
    expect(await compose(station, 'News', 'x')).toContain('Browsers: none subscribed');
  });
});

describe.skipIf(!TEST_DATABASE_URL)(`sends while PostgreSQL does not answer${POSTGRES_SKIPPED}`, () => {
  let schema: TestSchema | undefined;
  // Runs before the outer `afterEach`: the server has to let go of the schema before it is
  // dropped, and clearing `server` keeps the outer hook from closing it a second time.
  afterEach(async () => {
    await server?.close();
    server = undefined;
    await schema?.drop();
  });

  /** Runs a statement in the station's schema from outside, as an operator's session would. */
  async function inSchema(sql: string): Promise<void> {
    const client = new pg.Client({ connectionString: schema!.url });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  }

  it('writes the outcome once the database answers again, and the process lives on', async () => {
    schema = await freshPostgresSchema();
    const station = await withWebPush({ databaseUrl: schema.url });
    await subscribeBrowsers(station, 2);
    const release = browsers!.hold();
    const { finished } = await station.delivery.start(await station.db.addNotification({ subject: 'S', message: 'M' }));
    await expect.poll(() => browsers!.count()).toBe(2);
    // The outcome cannot be written: the table is gone while the answers come in.
    await inSchema('ALTER TABLE push_deliveries RENAME TO push_deliveries_away');
    release();
    // The first write fails when the answers come in and the second about 1000 ms later. The next
    // is due 2000 ms after that, at about 3000 ms, so the table is back in time when it is renamed
    // at 1500 ms.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect((await station.db.listNotifications())[0]?.subject).toBe('S');
    await inSchema('ALTER TABLE push_deliveries_away RENAME TO push_deliveries');
    await finished;
    expect(await station.db.listPushDeliveries()).toContainEqual(
      expect.objectContaining({ target: 'browsers', state: 'reached', reached: 2 }),
    );
  });

  it('ends a send whose next page cannot be read on an error, with what it reached, and lives on', async () => {
    schema = await freshPostgresSchema();
    const station = await withWebPush({ databaseUrl: schema.url });
    // These make pages of 500, 500 and 100. Two pages can be read, hence the 1000 reached in the
    // row expected below.
    await subscribeBrowsers(station, 1100);
    const release = browsers!.hold();
    const { finished } = await station.delivery.start(await station.db.addNotification({ subject: 'S', message: 'M' }));
    // The first page is being sent, and the second was read with it; the third cannot be read.
    await expect.poll(() => browsers!.count()).toBe(100);
    // Only the subscriptions are taken away; `push_deliveries` stays, so the outcome of the failed
    // send can still be written. Its state is `not-reached` despite the 1000, because the error
    // path keeps the last reported counts but sets that state.
    await inSchema('ALTER TABLE web_push_subscriptions RENAME TO web_push_subscriptions_away');
    release();
    await finished;
    expect(await station.db.listPushDeliveries()).toContainEqual(
      expect.objectContaining({
        target: 'browsers',
        state: 'not-reached',
        reached: 1000,
        detail: 'the send stopped on an error',
      }),
    );
    await inSchema('ALTER TABLE web_push_subscriptions_away RENAME TO web_push_subscriptions');
  });

  it('goes on after a stop with the browsers it had not reached, and counts each once', async () => {
    schema = await freshPostgresSchema();
    const first = await withWebPush({ databaseUrl: schema.url }, 100);
    await subscribeBrowsers(first, 1000);
    const notification = await first.db.addNotification({ subject: 'Storm', message: 'Take shelter' });
    await first.delivery.start(notification);
    await expect.poll(() => browsers!.count()).toBeGreaterThanOrEqual(150);
    // Only the app is closed here, as the second server still uses the CA file in the first one's
    // data directory; `first.close()` follows at the end.
    await first.app.close();
    const db = await openPostgresDatabase(schema.url, APP_ID);
    try {
      const cut = (await db.listPushDeliveries()).find((row) => row.target === 'browsers');
      expect(cut?.state).toBe('interrupted');
      expect(cut?.reached).toBeLessThan(1000);
      // The recorded count must match the requests that arrived. A request sent but not counted
      // would go out again after the restart.
      expect(cut?.reached).toBe(browsers!.count());
    } finally {
      await db.close();
    }

    server = await startTestServer({
      databaseUrl: schema.url,
      webPushHosts: first.settings.webPushHosts,
      webPushCaFile: first.settings.webPushCaFile,
    });
    await expect
      .poll(async () => (await server!.db.listPushDeliveries()).find((row) => row.target === 'browsers'), {
        timeout: 10_000,
      })
      .toMatchObject({ state: 'reached', reached: 1000, failed: 0 });
    const sends = sendsPerEndpoint();
    expect(sends.size).toBe(1000);
    // 1000 endpoints with at most one request each: no browser was left out and none got the
    // notification twice.
    expect(Math.max(...sends.values())).toBe(1);
    await first.close();
  });

  it('goes on at start with a send whose process died, and the studio shows it cut short until then', async () => {
    schema = await freshPostgresSchema();
    const station = await withWebPush({ databaseUrl: schema.url });
    await subscribeBrowsers(station, 30);
    // The endpoints count from 0, so `page[9]` is `b9`. Its id becomes `resumeAfter` below, which
    // makes `b10` the next browser to send to.
    const [, tenth] = await station.db
      .listWebPushSubscriptions({ afterId: 0, limit: 10 })
      .then((page) => [0, page[9]!]);
    const notification = await station.db.addNotification({ subject: 'Storm', message: 'Take shelter' });
    // What a killed process leaves: its last progress, no longer written to.
    const leftAt = new Date(Date.now() - 2 * 60_000).toISOString();
    await station.db.recordPushDelivery({
      notificationId: notification.id,
      target: 'browsers',
      state: 'sending',
      reached: 10,
      failed: 0,
      detail: '',
      updatedAt: leftAt,
      resumeAfter: (tenth as { id: number }).id,
      removed: 0,
    });
    const page = await station.app.inject({
      url: '/studio/notifications',
      headers: { cookie: await logIn(station) },
    });
    expect(page.body).toContain(
      'Browsers: 10 reached, then cut short when the station stopped; it goes on when the station starts again',
    );
    await station.app.close();

    server = await startTestServer({
      databaseUrl: schema.url,
      webPushHosts: station.settings.webPushHosts,
      webPushCaFile: station.settings.webPushCaFile,
    });
    await expect
      .poll(async () => (await server!.db.listPushDeliveries()).find((row) => row.target === 'browsers'))
      .toMatchObject({ state: 'reached', reached: 30 });
    expect([...sendsPerEndpoint().keys()].sort()).toEqual(
      Array.from({ length: 20 }, (_, n) => `/push/b${n + 10}`).sort(),
    );
    await station.close();
  });
});
