/*
 * Drives the studio's notification composer and its now-on-air form over HTTP, and checks what
 * reaches the database, the feed, the page and a listener's event stream. Both groups start and
 * log in to a new studio before each test, so stored notifications, the refresh count and the
 * title on air begin empty. Posts go through a small helper that adds the session cookie. The two
 * tests that watch a push also listen on a real port, because they read from an open stream.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_MESSAGE_LENGTH, MAX_SUBJECT_LENGTH } from './composer-routes.ts';
import { PUSH_TOPIC } from '../push/push-topic.ts';
import {
  FORM,
  TEST_APP_ID,
  dataMessages,
  openEventStream,
  startStudio,
  type TestStudio,
} from '../testing/studio-test-server.ts';

function composerForm(subject: string, message: string): string {
  return new URLSearchParams({ subject, message }).toString();
}

describe('notification composer', () => {
  let studio: TestStudio;
  let cookie: string;
  beforeEach(async () => {
    studio = await startStudio();
    cookie = await studio.login();
  });
  afterEach(() => studio.close());

  // The caller's headers are spread last, so a test can blank the cookie or add an origin without
  // building the request again.
  const send = (payload: string, headers: Record<string, string> = {}) =>
    studio.app.inject({
      method: 'POST',
      url: '/studio/notifications',
      headers: { ...FORM, cookie, ...headers },
      payload,
    });

  it('stores the notification, refreshes the feed and pushes it to a connected listener', async () => {
    const address = await studio.app.listen({ port: 0, host: '127.0.0.1' });
    const stream = await openEventStream(`${address}/api/v1/apps/${TEST_APP_ID}/push/${PUSH_TOPIC}/events`);
    // The stream must be connected before the post goes out; without this wait the push could be
    // sent while nobody is listening.
    await stream.waitFor((received) => received.includes(': connected'));

    // The subject loses its outer spaces and the CRLF becomes a single newline before storing. The
    // origin names the same host and port as the host header, so the post counts as the studio's
    // own.
    const response = await send(composerForm('  Tonight live  ', 'Doors open at 8.\r\nBring friends.'), {
      origin: 'http://localhost:80',
      host: 'localhost:80',
    });
    expect(response.statusCode).toBe(303);
    expect(response.headers.location).toBe('/studio/notifications?sent=1');

    const [stored] = await studio.db.listNotifications();
    expect(stored).toMatchObject({ subject: 'Tonight live', message: 'Doors open at 8.\nBring friends.' });
    expect(studio.feedRefreshes()).toBe(1);

    const received = await stream.waitFor((text) => text.includes('data: '));
    // The text is expected under both message and body, and the id must be that of the stored row,
    // which ties the push to the database entry.
    expect(dataMessages(received)).toEqual([
      {
        title: 'Tonight live',
        message: 'Doors open at 8.\nBring friends.',
        body: 'Doors open at 8.\nBring friends.',
        notification_id: stored?.id,
      },
    ]);
    stream.close();

    const page = await studio.app.inject({ url: '/studio/notifications?sent=1', headers: { cookie } });
    expect(page.body).toContain('Notification sent.');
    expect(page.body).toContain('Tonight live');
  });

  // A message of only spaces, a newline and a tab counts as empty. The two long rows go one
  // character over their limit, so they fail for length alone.
  it.each([
    ['', 'A message', 'Enter a subject.'],
    ['A subject', ' \n\t ', 'Enter a message.'],
    ['', '', 'Enter a subject and a message.'],
    ['x'.repeat(MAX_SUBJECT_LENGTH + 1), 'A message', 'The subject is too long'],
    ['A subject', 'y'.repeat(MAX_MESSAGE_LENGTH + 1), 'The message is too long'],
  ])('refuses subject %j with message %j, saying why', async (subject, message, error) => {
    const response = await send(composerForm(subject, message));
    expect(response.statusCode).toBe(400);
    expect(response.body).toContain(error);
    // A refusal must come before any side effect: no row is stored and the feed is not refreshed.
    expect(await studio.db.listNotifications()).toEqual([]);
    expect(studio.feedRefreshes()).toBe(0);
  });

  it('accepts a subject of exactly the maximum length, counted in characters', async () => {
    // This character takes two UTF-16 units, so the string's length property is twice the maximum.
    // A limit that compared that property would refuse a subject that is exactly long enough.
    const subject = '🎙'.repeat(MAX_SUBJECT_LENGTH);
    expect((await send(composerForm(subject, 'ok'))).statusCode).toBe(303);
    expect((await studio.db.listNotifications())[0]?.subject).toBe(subject);
  });

  // The empty cookie replaces the valid one and gives 401. The other two rows keep a valid
  // session, so their 403 comes from the cross-site headers alone.
  it.each([
    ['without a session', { cookie: '' }, 401],
    ['from another site', { origin: 'https://evil.example' }, 403],
    ['from a cross-site fetch', { 'sec-fetch-site': 'cross-site' }, 403],
  ])('refuses a post %s', async (_case, headers, status) => {
    const response = await send(composerForm('Subject', 'Message'), headers);
    expect(response.statusCode).toBe(status);
    expect(await studio.db.listNotifications()).toEqual([]);
    expect(studio.feedRefreshes()).toBe(0);
  });

  it('escapes what it shows back', async () => {
    // The empty message makes the post fail, which brings the form back with the subject in its
    // field, here inside an attribute value.
    const response = await send(composerForm('<b>bold</b>', ''));
    expect(response.body).toContain('value="&lt;b&gt;bold&lt;/b&gt;"');
    expect(response.body).not.toContain('<b>bold');
  });
});

describe('now on air', () => {
  let studio: TestStudio;
  let cookie: string;
  beforeEach(async () => {
    studio = await startStudio();
    cookie = await studio.login();
  });
  afterEach(() => studio.close());

  const setOnAir = (title: string, artist = '', headers: Record<string, string> = {}) =>
    studio.app.inject({
      method: 'POST',
      url: '/studio/now-on-air',
      headers: { ...FORM, cookie, ...headers },
      payload: new URLSearchParams({ title, artist }).toString(),
    });

  it('sets the title beside the composer and pushes it as a now-playing event, not a message', async () => {
    const address = await studio.app.listen({ port: 0, host: '127.0.0.1' });
    const stream = await openEventStream(`${address}/api/v1/apps/${TEST_APP_ID}/push/${PUSH_TOPIC}/events`);
    await stream.waitFor((received) => received.includes(': connected'));

    const response = await setOnAir('Morning Drive', 'Ana Ruiz');
    expect(response.statusCode).toBe(303);
    const received = await stream.waitFor((text) => text.includes('data: '));
    // The raw frame is compared, closing blank line included, so the event name is shown to belong
    // to the same event as the data.
    expect(received).toContain(
      'event: now-playing\ndata: {"title":"Morning Drive","artist":"Ana Ruiz","source":"studio"}\n\n',
    );
    stream.close();

    const page = await studio.app.inject({ url: '/studio/notifications', headers: { cookie } });
    expect(page.body).toContain('<label for="on-air-title">Now on air</label>');
    expect(page.body).toContain('value="Morning Drive"');
    expect(page.body).toContain('Listeners see: <strong>Morning Drive · Ana Ruiz</strong>');
  });

  it('keeps a refused title and its artist in the fields beside the error, not the saved ones', async () => {
    // This saved title is the one that must survive. After the refusal the page shows two states
    // at once: the fields hold what was just typed, the line for listeners what is still on air.
    await setOnAir('Before', 'Old Artist');
    const response = await setOnAir('Tonight <b>live</b>', 'New Artist');
    expect(response.statusCode).toBe(400);
    expect(response.body).toContain('role="alert"');
    expect(response.body).toContain('value="Tonight &lt;b&gt;live&lt;/b&gt;"');
    expect(response.body).toContain('value="New Artist"');
    expect(response.body).not.toContain('value="Before"');
    expect(response.body).toContain('Listeners see: <strong>Before · Old Artist</strong>');
  });

  const before = { title: 'Before', source: 'studio' };
  // Refused titles leave the earlier one on air. The music note is one character but two UTF-16
  // units, so 101 of them make 202, and this field's limit counts units, unlike the composer's
  // subject.
  it.each([
    ['markup', '<img src=x onerror=alert(1)>', 400, before],
    ['10 kB', 'x'.repeat(10_000), 400, before],
    ['more UTF-16 units than the field takes', '\u{1f3b5}'.repeat(101), 400, before],
    [
      'text-direction controls, which are dropped',
      '\u202eMorning\u2066 Drive\u2069',
      303,
      { title: 'Morning Drive', source: 'studio' },
    ],
    ['an empty title, which clears it', '', 303, {}],
  ])('answers a title with %s', async (_case, title, status, onAir) => {
    // With a title already on air, a refusal can be told from a change, and the empty title has
    // something to clear.
    await setOnAir('Before');
    expect((await setOnAir(title)).statusCode).toBe(status);
    expect(studio.nowPlaying.current()).toEqual(onAir);
  });

  it('refuses a post without a session', async () => {
    expect((await setOnAir('Sneaky', '', { cookie: '' })).statusCode).toBe(401);
    expect(studio.nowPlaying.current()).toEqual({});
  });
});
