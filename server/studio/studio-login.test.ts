/*
 * Drives the studio's login end to end: each HTTP case starts a studio with startStudio() and
 * talks to it through Fastify's in-memory inject(), or through a real socket where many requests
 * have to overlap. The cases cover the session cookie, answers without a session, throttling, page
 * headers and the studio without a password. The last group leaves HTTP out and runs SessionStore
 * and LoginThrottle on an in-memory database with a clock the test moves by hand, so hours pass
 * without waiting.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StationDatabase } from '../database/database.ts';
import { openDatabase } from '../database/open-database.ts';
import { portOf, sendAtOnce, sendRaw } from '../testing/raw-http.ts';
import { LOGIN_ATTEMPTS_PER_ADDRESS, LoginThrottle } from './login-throttle.ts';
import { SessionStore, SESSION_TTL_MS } from './session-store.ts';
import { studioStartupLines } from './studio-routes.ts';
import { FORM, TEST_PASSWORD, sessionCookie, startStudio, type TestStudio } from '../testing/studio-test-server.ts';

/**
 * Encodes the password as a browser's form post would: 'wrong password' becomes
 * password=wrong+password, 23 bytes.
 */
function loginForm(password: string): string {
  return new URLSearchParams({ password }).toString();
}

describe('studio login', () => {
  let studio: TestStudio;
  beforeEach(async () => {
    studio = await startStudio();
  });
  afterEach(() => studio.close());

  it('refuses a wrong password without setting a cookie', async () => {
    const response = await studio.app.inject({
      method: 'POST',
      url: '/studio/login',
      headers: FORM,
      payload: loginForm('nope'),
    });
    expect(response.statusCode).toBe(401);
    expect(response.headers['set-cookie']).toBeUndefined();
    expect(response.body).toContain('Wrong password.');
  });

  it('opens a session with a strict cookie for the right password', async () => {
    const response = await studio.app.inject({
      method: 'POST',
      url: '/studio/login',
      headers: FORM,
      payload: loginForm(TEST_PASSWORD),
    });
    expect(response.statusCode).toBe(303);
    expect(response.headers.location).toBe('/studio');
    const cookie = String(response.headers['set-cookie']);
    // The match is anchored at the start, so the session value has to come first in the header,
    // with the attributes after its semicolon.
    expect(cookie).toMatch(/^studio_session=[\w-]{43};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('Secure');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).toContain('Path=/studio');

    // Sending the cookie back shows that the server really stored the session and did not just
    // hand out a well-formed value.
    const inbox = await studio.app.inject({ url: '/studio', headers: { cookie: sessionCookie(response) } });
    expect(inbox.statusCode).toBe(200);
    expect(inbox.body).toContain('Inbox');
  });

  it('refuses a login form posted from another site', async () => {
    // The password is the right one, so the 403 can only come from the foreign Origin header.
    const response = await studio.app.inject({
      method: 'POST',
      url: '/studio/login',
      headers: { ...FORM, origin: 'https://evil.example' },
      payload: loginForm(TEST_PASSWORD),
    });
    expect(response.statusCode).toBe(403);
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  // The two GET pages send a visitor on to the login form; the recording and the POST actions
  // answer a bare 401 instead of redirecting.
  it.each([
    ['GET', '/studio', 303],
    ['GET', '/studio/notifications', 303],
    ['GET', '/studio/recordings/1', 401],
    ['POST', '/studio/notifications', 401],
    ['POST', '/studio/recordings/1/delete', 401],
    ['POST', '/studio/logout', 401],
  ] as const)('%s %s without a valid session answers %i', async (method, url, status) => {
    // A missing cookie and a made-up one must get the same answer, so each row runs twice. The
    // cookie header is left out altogether in the first pass.
    for (const cookie of [undefined, 'studio_session=forged']) {
      const response = await studio.app.inject({
        method,
        url,
        headers: { ...FORM, ...(cookie ? { cookie } : {}) },
        payload: '',
      });
      expect(response.statusCode).toBe(status);
      if (status === 303) expect(response.headers.location).toBe('/studio/login');
    }
  });

  it('ends the session on logout', async () => {
    const cookie = await studio.login();
    const logout = await studio.app.inject({
      method: 'POST',
      url: '/studio/logout',
      headers: { ...FORM, cookie },
      payload: '',
    });
    expect(logout.statusCode).toBe(303);
    expect(logout.headers.location).toBe('/studio/login');
    // The old cookie is replayed on purpose: the session must be over on the server, not merely
    // cleared in the browser.
    const after = await studio.app.inject({ url: '/studio', headers: { cookie } });
    expect(after.statusCode).toBe(303);
  });

  it('throttles a client after five failed logins, and only that client', async () => {
    // inject() lets the test choose the client address, which stands in for separate machines.
    const attempt = (password: string, remoteAddress: string) =>
      studio.app.inject({
        method: 'POST',
        url: '/studio/login',
        headers: FORM,
        payload: loginForm(password),
        remoteAddress,
      });
    // Awaited one after the other, so exactly five attempts are on record before the sixth.
    for (let i = 0; i < 5; i++) expect((await attempt('wrong', '10.0.0.1')).statusCode).toBe(401);

    // Even the right password gets 429 here, so the throttle has the last word over the password
    // once the address has used up its attempts.
    const blocked = await attempt(TEST_PASSWORD, '10.0.0.1');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.headers['set-cookie']).toBeUndefined();
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    expect((await attempt(TEST_PASSWORD, '10.0.0.2')).statusCode).toBe(303);
  });

  it('sends pages with a strict CSP that allows exactly its own stylesheet', async () => {
    const response = await studio.app.inject({ url: '/studio/login' });
    expect(response.headers['x-frame-options']).toBe('DENY');
    expect(response.headers['cache-control']).toBe('no-store');
    const csp = String(response.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toContain('script-src');
    // Takes the text exactly as sent between the tags, because a browser hashes those same
    // characters before it applies the sheet.
    const style = response.body.match(/<style>([\s\S]*?)<\/style>/)?.[1] ?? '';
    const hash = createHash('sha256').update(style).digest('base64');
    expect(csp).toContain(`style-src 'sha256-${hash}'`);
  });
});

describe('closed studio', () => {
  let studio: TestStudio;
  beforeEach(async () => {
    studio = await startStudio({ studioPassword: undefined });
  });
  afterEach(() => studio.close());

  it.each([
    ['GET', '/studio'],
    ['GET', '/studio/login'],
    ['POST', '/studio/login'],
    ['GET', '/studio/notifications'],
  ] as const)('%s %s says how to open it', async (method, url) => {
    const response = await studio.app.inject({ method, url, headers: FORM, payload: loginForm('') });
    // The answer comes from the onRequest hook in studioPages, so the login page and the login
    // post get it as well as the inbox.
    expect(response.statusCode).toBe(503);
    expect(response.body).toContain('STUDIO_PASSWORD');
    expect(response.headers['set-cookie']).toBeUndefined();
  });
});

describe('studioStartupLines', () => {
  it.each([
    [undefined, /^Studio: closed; set STUDIO_PASSWORD .*https:\/\/127\.0\.0\.1:9443\/studio$/],
    ['secret', /^Studio: open at https:\/\/127\.0\.0\.1:9443\/studio/],
  ])('with password %s', (studioPassword, line) => {
    const lines = studioStartupLines({
      studioPassword,
      host: '127.0.0.1',
      port: 9443,
    });
    expect(lines).toEqual([expect.stringMatching(line)]);
    // The startup line may name the variable STUDIO_PASSWORD but must not print its value.
    if (studioPassword) expect(lines.join('\n')).not.toContain(studioPassword);
  });
});

describe('studio login attacked over real connections', () => {
  let studio: TestStudio;
  // There is no beforeEach in this group: the settings differ per row, so the test starts the
  // studio itself.
  afterEach(() => studio.close());

  // Writes the request by hand so that X-Forwarded-For can be anything. The empty entry gives the
  // blank line that ends the headers, and the length is counted in bytes, not characters.
  const loginRequest = (password: string, forwardedFor: string) => {
    const body = loginForm(password);
    return [
      'POST /studio/login HTTP/1.1',
      'Host: 127.0.0.1',
      'Content-Type: application/x-www-form-urlencoded',
      `Content-Length: ${Buffer.byteLength(body)}`,
      `X-Forwarded-For: ${forwardedFor}`,
      'Connection: close',
      '',
      body,
    ].join('\r\n');
  };

  // The last value in each row is how many passwords may be checked. Without a trusted proxy the
  // varying header is ignored and the socket's address counts, so 5. With one trusted hop the
  // header counts: a constant address again gives 5, while 60 different addresses each stay under
  // their own limit and meet loginMaxPerMinute, 8.
  it.each([
    ['from one address, ignoring the forwarded addresses it makes up', {}, (i: number) => `10.9.${i}.1`, 5],
    ['from one address behind a trusted proxy', { trustedProxyHops: 1 }, () => '10.0.0.7', 5],
    [
      'from many addresses behind a trusted proxy',
      { trustedProxyHops: 1, loginMaxPerMinute: 8 },
      (i: number) => `10.9.${i}.1`,
      8,
    ],
  ])(
    'checks a bounded number of 60 wrong passwords sent at once %s, and then refuses the right one',
    async (_case, settings, forwardedFor, checked) => {
      studio = await startStudio(settings);
      const port = portOf(await studio.app.listen({ port: 0, host: '127.0.0.1' }));
      // All 60 go out together so that attempts overlap. If an attempt were counted only after its
      // password had been checked, more than the limit would get through.
      const answers = await sendAtOnce(
        port,
        Array.from({ length: 60 }, (_, i) => loginRequest('wrong password', forwardedFor(i))),
      );
      expect(answers.filter((answer) => answer.status === 401)).toHaveLength(checked);
      const refused = answers.filter((answer) => answer.status === 429);
      // Every answer is either 401 or 429: 5 and 55 in the first two rows, 8 and 52 in the third.
      expect(refused).toHaveLength(60 - checked);
      for (const answer of refused) expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);

      const right = await sendRaw(port, loginRequest(TEST_PASSWORD, forwardedFor(0)));
      expect(right.status).toBe(429);
      expect(right.headers['set-cookie']).toBeUndefined();
    },
  );
});

describe('SessionStore and LoginThrottle over time', () => {
  let db: StationDatabase;
  beforeEach(async () => {
    db = await openDatabase(':memory:');
  });
  afterEach(() => db.close());

  it('expires a session after 12 hours', async () => {
    let now = 1_000;
    const sessions = new SessionStore(db, SESSION_TTL_MS, () => now);
    const id = await sessions.create();
    // One millisecond before the lifetime is up the session still holds; at exactly SESSION_TTL_MS
    // it is over.
    now += SESSION_TTL_MS - 1;
    expect(await sessions.isValid(id)).toBe(true);
    now += 1;
    expect(await sessions.isValid(id)).toBe(false);
  });

  it('lets a throttled client try again once its oldest attempt leaves the window', async () => {
    let now = 0;
    // The overall limit of 100 is far above what this test uses, so only the limit per address can
    // refuse.
    const throttle = new LoginThrottle(db, 100, () => now);
    for (let i = 0; i < LOGIN_ATTEMPTS_PER_ADDRESS; i++) {
      expect(await throttle.attempt('a')).toBe(0);
      now += 10_000;
    }
    // attempt() returns the milliseconds to wait, 0 meaning allowed. With five attempts at 0 to
    // 40,000 and the clock at 50,000, the oldest leaves the window at 60,000, hence 10,000.
    expect(await throttle.attempt('a')).toBe(10_000);
    expect(await throttle.attempt('b')).toBe(0);
    now = 60_000;
    // Four earlier attempts remain in the window, so a fifth is allowed. The refused try at 50,000
    // must not have counted, or there would still be five.
    expect(await throttle.attempt('a')).toBe(0);
  });
});
