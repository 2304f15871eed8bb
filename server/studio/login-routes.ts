/*
 * Serves the studio's login form, turns a correct password into a session cookie and ends that
 * session on logout. A login post meets its checks in a fixed order: a configured password, same
 * origin, the throttle, then the hash comparison. The first that fails ends the request, so a
 * refused post costs no hashing. Logout relies on the shared guard for studio posts instead.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { html } from './html.ts';
import { allowStudioPost, hasSession, isSameOrigin, SESSION_COOKIE, sessionId } from './request-guards.ts';
import { SESSION_TTL_MS } from './session-store.ts';
import { sendPage } from './studio-page.ts';
import type { StudioContext } from './studio-types.ts';

// Longer input cannot be the password and only costs hashing time.
const MAX_PASSWORD_LENGTH = 1024;

function sendLoginPage(reply: FastifyReply, status: number, error?: string): FastifyReply {
  return sendPage(reply, status, {
    title: 'Log in',
    body: html`${error ? html`<p class="error" role="alert">${error}</p>` : null}
      <form method="post" action="/studio/login">
        <input type="text" name="username" value="studio" autocomplete="username" hidden />
        <label for="password">Studio password</label>
        <input type="password" id="password" name="password" autocomplete="current-password" required autofocus />
        <p><button type="submit" class="primary">Log in</button></p>
      </form>`,
  });
}

export async function loginRoutes(
  app: FastifyInstance,
  { password, sessions, throttle }: StudioContext,
): Promise<void> {
  app.get('/studio/login', async (request, reply) => {
    if (await hasSession(request, sessions)) return reply.redirect('/studio', 303);
    return sendLoginPage(reply, 200);
  });

  app.post<{ Body: Record<string, string> | undefined }>('/studio/login', async (request, reply) => {
    if (!password) throw new Error('The login route needs a studio password');
    if (!isSameOrigin(request))
      return sendLoginPage(reply, 403, 'This form was sent from another site, so it was refused.');

    // Counted before the check: parallel attempts must not all pass while the first is being hashed.
    const retryAfterMs = await throttle.attempt(request.ip);
    if (retryAfterMs > 0) {
      // Retry-After counts whole seconds, so the wait is rounded up: 1200 ms becomes 2, since 1
      // would invite a retry that is still too early.
      reply.header('retry-after', String(Math.ceil(retryAfterMs / 1000)));
      return sendLoginPage(reply, 429, 'Too many login attempts. Wait a minute, then try again.');
    }

    // A post without a body or without this field gives undefined, which fails the type test below
    // before anything is hashed.
    const candidate = request.body?.password;
    const valid =
      typeof candidate === 'string' && candidate.length <= MAX_PASSWORD_LENGTH && (await password.matches(candidate));
    if (!valid) return sendLoginPage(reply, 401, 'Wrong password.');

    // The cookie's maxAge is in seconds while the session lifetime is in milliseconds, hence the
    // division.
    reply.setCookie(SESSION_COOKIE, await sessions.create(), {
      httpOnly: true,
      secure: true,
      sameSite: 'strict',
      path: '/studio',
      maxAge: SESSION_TTL_MS / 1000,
    });
    return reply.redirect('/studio', 303);
  });

  app.post('/studio/logout', async (request, reply) => {
    // On false the guard has already sent its refusal page, so the handler only hands the reply
    // back.
    if (!(await allowStudioPost(request, reply, sessions))) return reply;
    await sessions.end(sessionId(request));
    // Browsers match a cookie by name and path, so clearing must repeat the path it was set with.
    reply.clearCookie(SESSION_COOKIE, { httpOnly: true, secure: true, sameSite: 'strict', path: '/studio' });
    return reply.redirect('/studio/login', 303);
  });
}
