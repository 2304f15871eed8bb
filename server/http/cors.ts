import type { FastifyInstance } from 'fastify';
import { addVary } from './cached-body.ts';

export const API_PREFIX = '/api/v1/apps/';
const ALLOWED_METHODS = 'GET, POST';
// The app really sends "Access-Control-Allow-Origin" as a request header, so it must be allowed.
// If-None-Match: the app revalidates its kept feed and the now-playing value. Last-Event-ID: the app
// opens the push stream again from the last message it had.
const ALLOWED_HEADERS = 'Content-Type, TOKEN, Access-Control-Allow-Origin, If-None-Match, Last-Event-ID';

/** The request header every API answer depends on. */
export const CORS_VARY = 'Origin';

/** What an API answer adds for a request from `origin`: nothing unless the origin is one of the app's. */
export function corsAllowance(
  allowed: ReadonlySet<string>,
  origin: string | undefined,
): Record<string, string> | undefined {
  if (origin === undefined || !allowed.has(origin)) return undefined;
  // Date: the app sets its upload tokens' time by the station's clock. Station-Keepalive-Ms: after it the
  // app takes a silent event stream for a dead one.
  return { 'access-control-allow-origin': origin, 'access-control-expose-headers': 'ETag, Date, Station-Keepalive-Ms' };
}

/** CORS for the app's API: only the app's own origins; the server's own origin needs none. */
export function registerCors(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  const allowed = new Set(allowedOrigins);

  app.addHook('onRequest', async (request, reply) => {
    if (!isApiRequest(request.url)) return;
    addVary(reply, CORS_VARY);
    const allowance = corsAllowance(allowed, request.headers.origin);
    if (allowance) reply.headers(allowance);
  });

  app.options(`${API_PREFIX}*`, async (request, reply) => {
    const origin = request.headers.origin;
    const method = request.headers['access-control-request-method'];
    if (origin === undefined || !allowed.has(origin)) {
      return reply.code(403).send({ error: 'Origin not allowed' });
    }
    if (method !== undefined && !ALLOWED_METHODS.split(', ').includes(method.toUpperCase())) {
      return reply.code(405).send({ error: `Method ${method} not allowed` });
    }
    return reply
      .code(204)
      .header('access-control-allow-methods', ALLOWED_METHODS)
      .header('access-control-allow-headers', ALLOWED_HEADERS)
      .header('access-control-max-age', '600')
      .send();
  });
}

/** Also for an absolute-form target ("GET https://host/api/..."), which the router serves like its path. */
function isApiRequest(url: string): boolean {
  if (url.startsWith(API_PREFIX)) return true;
  if (url.startsWith('/')) return false;
  try {
    return new URL(url).pathname.startsWith(API_PREFIX);
  } catch {
    return false;
  }
}
