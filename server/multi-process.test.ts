/*
 * Starts two station processes against one PostgreSQL schema and one S3 bucket, then checks over
 * HTTPS that what is done through one shows through the other: pushed events, feed, sessions, the
 * title on air, limits and recordings. Setup goes from schema to bucket to stations, because the
 * stations' settings need the schema's URL and the bucket's port. All tests run against the same
 * two processes and the same data, so they stay apart by using different client addresses, and
 * only the last one uploads recordings.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpsRequest, openHttpsEventStream } from './testing/https-client.ts';
import { type StationProcess, startStationProcess } from './testing/station-process.ts';
import { PUSH_TOPIC } from './push/push-topic.ts';
import { freshPostgresSchema, POSTGRES_SKIPPED, TEST_DATABASE_URL, type TestSchema } from './testing/test-databases.ts';
import { APP_ID, SECRET, token } from './testing/test-support.ts';
import { pngOf } from './testing/image-fixtures.ts';
import { multipart } from './testing/multipart-form.ts';

const PASSWORD = 'two processes, one studio';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const BOUNDARY = 'shared-boundary';

/**
 * A multipart body written by hand, so the last test can cut the file's bytes back out of it. The
 * file is `OggS`, 60 bell characters and `n`, which makes each upload's content differ, and it
 * holds no line break of its own.
 */
function uploadBody(n: number): string {
  return (
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="sound_clip"; filename="from-${n}.ogg"\r\n` +
    `Content-Type: audio/ogg\r\n\r\nOggS${'\u0007'.repeat(60)}${n}\r\n--${BOUNDARY}--\r\n`
  );
}

describe.skipIf(!TEST_DATABASE_URL)(
  `two server processes sharing PostgreSQL and a bucket${POSTGRES_SKIPPED}`,
  { timeout: 30_000 },
  () => {
    // Declared out here and assigned in `beforeAll`, so that `afterAll` can still release whatever
    // was created when the setup stops halfway.
    let schema: TestSchema;
    let dataDir: string;
    let first: StationProcess;
    let second: StationProcess;
    let bucket: S3rver;

    beforeAll(async () => {
      schema = await freshPostgresSchema();
      dataDir = await mkdtemp(path.join(tmpdir(), 'station-processes-'));
      // Port 0 lets the system pick a free port, which is known only once `run()` resolves; the
      // stations can therefore be started only after that.
      bucket = new S3rver({
        address: '127.0.0.1',
        port: 0,
        silent: true,
        directory: path.join(dataDir, 's3'),
        configureBuckets: [{ name: 'station-recordings' }],
      });
      const { port: s3Port } = await bucket.run();
      const start = (name: string) =>
        startStationProcess({
          STATION_DATABASE_URL: schema.url,
          // Their own folders: nothing but the database is shared, as on two machines.
          STATION_DATA_DIR: path.join(dataDir, name),
          STATION_APP_DIR: path.join(dataDir, 'no-app-built'),
          STATION_APP_ID: APP_ID,
          STATION_SECRET: SECRET,
          STUDIO_PASSWORD: PASSWORD,
          STATION_UPLOADS_PER_ADDRESS_PER_HOUR: '3',
          // So each test can stand for a client address of its own (without the header: the socket's).
          STATION_TRUSTED_PROXY_HOPS: '1',
          STATION_S3_BUCKET: 'station-recordings',
          STATION_S3_ENDPOINT: `http://127.0.0.1:${s3Port}`,
          AWS_ACCESS_KEY_ID: 'S3RVER',
          AWS_SECRET_ACCESS_KEY: 'S3RVER',
        });
      // Both start at the same time on the still fresh schema, under the hook's own limit of 60
      // seconds instead of the 30 the tests get.
      [first, second] = await Promise.all([start('first'), start('second')]);
    }, 60_000);

    afterAll(async () => {
      // The stations stop before the bucket closes and the schema is dropped, since they use both
      // while running. The `?.` steps over what the setup never got to assign.
      await Promise.all([first?.stop(), second?.stop()]);
      await bucket?.close();
      await schema?.drop();
      await rm(dataDir, { recursive: true, force: true });
    });

    // Returns the raw response, so refused attempts can be checked too. With one trusted proxy hop
    // configured, `forwardedFor` becomes the client address the attempt is counted under.
    const loginAttempt = (station: StationProcess, password: string, forwardedFor: string) =>
      httpsRequest(`${station.url}/studio/login`, {
        method: 'POST',
        headers: { ...FORM, 'x-forwarded-for': forwardedFor },
        body: new URLSearchParams({ password }).toString(),
      });

    // Each login from an address of its own, so the logins of all tests together meet no limit.
    let logins = 0;
    // Logs in and returns only the `name=value` part of the first cookie, as a browser would send
    // it back: `a=b; Path=/` gives `a=b`. The station's output is the failure message, so a login
    // that goes wrong shows what the process printed.
    async function login(station: StationProcess): Promise<string> {
      logins += 1;
      const response = await loginAttempt(station, PASSWORD, `10.1.0.${logins}`);
      expect(response.status, station.output()).toBe(303);
      const cookie = [response.headers['set-cookie'] ?? []].flat()[0] ?? '';
      return cookie.split(';')[0] ?? '';
    }

    // Sends no `x-forwarded-for`, so all uploads count under the socket's address, whichever
    // station gets them. Latin-1 turns each character of the body into exactly one byte.
    const upload = (station: StationProcess, n: number) =>
      httpsRequest(`${station.url}/api/v1/apps/${APP_ID}/user_recordings`, {
        method: 'POST',
        headers: { token: token(), 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
        body: Buffer.from(uploadBody(n), 'latin1'),
      });

    it('brings a notification composed on the first to an event stream and the feed of the second', async () => {
      const stream = await openHttpsEventStream(`${second.url}/api/v1/apps/${APP_ID}/push/${PUSH_TOPIC}/events`);
      try {
        expect(stream.status).toBe(200);
        // The stream must be connected before the notification is sent; otherwise it could go out
        // before anyone listens, and the wait below would run into its timeout.
        await stream.waitFor((received) => received.includes(': connected'));
        const cookie = await login(first);
        const sent = await httpsRequest(`${first.url}/studio/notifications`, {
          method: 'POST',
          headers: { ...FORM, cookie },
          body: new URLSearchParams({ subject: 'Across processes', message: 'Sent on the first' }).toString(),
        });
        expect(sent.status).toBe(303);
        const received = await stream.waitFor((text) => text.includes('Across processes'));
        expect(received).toContain('"message":"Sent on the first"');

        const feed = await httpsRequest(`${second.url}/api/v1/apps/${APP_ID}`, { headers: { token: token() } });
        expect(JSON.parse(feed.body).notifications[0]).toMatchObject({ subject: 'Across processes' });
      } finally {
        // Closed in `finally`, so a failed expectation does not leave the connection open for the
        // tests that follow.
        stream.close();
      }
    });

    it('serves a show changed on the first, and its new icon from the bucket, on the second, whose apps are told', async () => {
      const feedOf = (station: StationProcess) =>
        httpsRequest(`${station.url}/api/v1/apps/${APP_ID}`, { headers: { token: token() } });
      // Read before the change, only for its ETag: the second station must give its feed a new
      // one, or apps that revalidate would keep the old content.
      const before = await feedOf(second);
      const stream = await openHttpsEventStream(`${second.url}/api/v1/apps/${APP_ID}/push/${PUSH_TOPIC}/events`);
      try {
        await stream.waitFor((received) => received.includes(': connected'));
        const cookie = await login(first);
        // 512 pixels a side lies within the 16 to 4096 that `checkImage` accepts.
        const icon = pngOf(512, 512);
        const form = multipart({ name: 'Across the Bay', action: 'save', icon: { file: icon } });
        const saved = await httpsRequest(`${first.url}/studio/content/shows/1`, {
          method: 'POST',
          headers: { ...form.headers, cookie },
          body: form.payload,
        });
        expect(saved.status, saved.body).toBe(303);
        // The event arriving on the second station is the sign that it knows of the change, so the
        // feed is read once after it, without polling.
        await stream.waitFor((received) => received.includes('event: content'));
        const after = await feedOf(second);
        expect(after.headers['etag']).not.toBe(before.headers['etag']);
        const show = JSON.parse(after.body).lists.shows.items[0];
        expect(show.name).toBe('Across the Bay');
        // The icon's address in the feed has no host, so it can be asked of the second station,
        // which has a data folder of its own and never received the upload.
        const served = await httpsRequest(`${second.url}${show.icon}`);
        expect([served.status, served.headers['content-type']]).toEqual([200, 'image/png']);
      } finally {
        stream.close();
      }
    });

    it('keeps a login made on one valid on the other, and a logout on the other ends it on both', async () => {
      const cookie = await login(first);
      expect((await httpsRequest(`${second.url}/studio`, { headers: { cookie } })).status).toBe(200);
      const logout = await httpsRequest(`${second.url}/studio/logout`, {
        method: 'POST',
        headers: { ...FORM, cookie },
      });
      expect(logout.status).toBe(303);
      // A live session gets the page with 200, as above; 303 sends the browser elsewhere, so the
      // first station no longer accepts the cookie.
      expect((await httpsRequest(`${first.url}/studio`, { headers: { cookie } })).status).toBe(303);
    });

    it('shows what the studio put on air on one on the other', async () => {
      const cookie = await login(first);
      const set = await httpsRequest(`${first.url}/studio/now-on-air`, {
        method: 'POST',
        headers: { ...FORM, cookie },
        body: new URLSearchParams({ title: 'Harbour Sessions', artist: 'Marguerite' }).toString(),
      });
      expect(set.status).toBe(303);
      const composerOnSecond = async () =>
        (await httpsRequest(`${second.url}/studio/notifications`, { headers: { cookie } })).body;
      // Repeats the request until the title appears or the poll times out, since the second
      // station may show it a moment later.
      await expect.poll(composerOnSecond).toContain('value="Harbour Sessions"');
    });

    it('counts the login attempts of one address on both together', async () => {
      const statuses: number[] = [];
      // Each station sees only three of the six attempts. Counted separately, none would reach the
      // limit and all would answer 401; the 429 on the sixth shows one shared count of five.
      for (const station of [first, second, first, second, first, second]) {
        statuses.push((await loginAttempt(station, 'wrong password', '10.2.0.1')).status);
      }
      expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
      // Even the right password is refused now, because the limit holds for the address. The other
      // tests log in from 10.1.0.x and are not affected.
      expect((await loginAttempt(first, PASSWORD, '10.2.0.1')).status).toBe(429);
    });

    it("lists and plays an upload to one in the other's inbox, and counts an address's uploads once for both", async () => {
      // Awaited one by one, so the three uploads use up the hourly allowance of 3 in a known
      // order. The fourth is refused although the second station itself has taken only one.
      const answers = [await upload(first, 1), await upload(second, 2), await upload(first, 3)];
      expect(answers.map((answer) => answer.status)).toEqual([201, 201, 201]);
      const refused = await upload(second, 4);
      expect(refused.status).toBe(429);
      // In seconds: the window is an hour (3600), so this leaves up to ten minutes for the test to
      // have got here.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3000);

      const cookie = await login(second);
      const inbox = await httpsRequest(`${second.url}/studio`, { headers: { cookie } });
      // Exactly 3: the refused fourth upload is not listed, and no other test may upload, or this
      // count breaks.
      expect(inbox.body).toContain('3 recordings, newest first.');
      expect(inbox.body).toContain('from-1.ogg');
      const { id } = JSON.parse(answers[0]?.body ?? '{}');
      const played = await httpsRequest(`${second.url}/studio/recordings/${id}`, { headers: { cookie } });
      expect(played.status).toBe(200);
      // Cuts the expected file out of the form: what follows the blank line after the part's
      // headers, up to the next line break, which is 65 characters for upload 1.
      expect(played.body).toBe(uploadBody(1).split('\r\n\r\n')[1]?.split('\r\n')[0]);
    });
  },
);
