import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SessionStore } from './session-store.ts';
import { sendPage } from './studio-page.ts';
import { html } from './html.ts';

export const SESSION_COOKIE = 'studio_session';

export function sessionId(request: FastifyRequest): string | undefined {
  return request.cookies[SESSION_COOKIE];
}

export function hasSession(request: FastifyRequest, sessions: SessionStore): Promise<boolean> {
  return sessions.isValid(sessionId(request));
}

/**
 * Cross-site form posts are refused even where SameSite cookies are not honoured:
 * a browser's Origin (and Sec-Fetch-Site) must name this very server.
 */
export function isSameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `${request.protocol}://${request.host}`) return false;
  const site = request.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin';
}

/** Guard for every state-changing studio POST; answers the refusal itself and returns false. */
export async function allowStudioPost(
  request: FastifyRequest,
  reply: FastifyReply,
  sessions: SessionStore,
): Promise<boolean> {
  if (!isSameOrigin(request)) {
    sendPage(reply, 403, {
      title: 'Refused',
      body: html`<p class="error">This form was sent from another site, so it was refused.</p>`,
    });
    return false;
  }
  if (!(await hasSession(request, sessions))) {
    sendPage(reply, 401, {
      title: 'Logged out',
      body: html`<p class="error">Your studio session has ended.</p>
        <p><a href="/studio/login">Log in again</a></p>`,
    });
    return false;
  }
  return true;
}
