import type { FastifyInstance } from 'fastify';
import { type DirectAnswer, type DirectAnswerer, directAnswer } from '../http/answer-before-routing.ts';
import { type CachedAnswer, ENCODING_VARY, mergeVary, sendCached } from '../http/cached-body.ts';
import { API_PREFIX, CORS_VARY, corsAllowance } from '../http/cors.ts';
import type { FeedCache } from './feed.ts';
import type { Settings } from '../settings.ts';
import { checkToken } from '../http/token.ts';

// Revalidated on every request, so a new notification shows at once.
const FEED_CACHE_CONTROL = 'no-cache';

export interface FeedRouteOptions {
  settings: Settings;
  feed: FeedCache;
}

export async function feedRoutes(app: FastifyInstance, { settings, feed }: FeedRouteOptions) {
  app.get<{ Params: { appId: string } }>(`${API_PREFIX}:appId`, async (request, reply) => {
    // Refusals are never stored by a shared cache; the feed itself is, keyed by its address and app id.
    if (request.params.appId !== settings.appId) {
      return reply.code(404).header('cache-control', 'no-store').send({ error: 'Unknown app' });
    }
    const token = checkToken(request.headers.token, settings.secret, settings.tokenMaxAgeMs);
    if (!token.ok) return reply.code(401).header('cache-control', 'no-store').send({ error: token.reason });
    return sendCached(request, reply, feed.current(), FEED_CACHE_CONTROL);
  });
}

/**
 * The feed's answers to a valid TOKEN, as the route above and the CORS hook make them, for the server to
 * send before routing: the framework's way took most of the time of the most frequent request. Refusals,
 * and targets other than the feed's own path (with a query or not), are left to the route.
 */
export function feedAnswerer({ settings, feed }: FeedRouteOptions): DirectAnswerer {
  const path = `${API_PREFIX}${settings.appId}`;
  const allowed = new Set(settings.allowedOrigins);
  const vary = mergeVary(CORS_VARY, ENCODING_VARY);
  // Made once per answer of the served feed and allowed origin; gone with the feed they belong to.
  const made = new WeakMap<CachedAnswer, Map<string | undefined, DirectAnswer>>();
  return (target, headers) => {
    if (target !== path && !(target.startsWith(path) && target[path.length] === '?')) return undefined;
    const { origin, 'accept-encoding': acceptEncoding, 'if-none-match': ifNoneMatch } = headers;
    // A header sent twice is the route's to judge.
    if (!sentOnce(origin) || !sentOnce(acceptEncoding) || !sentOnce(ifNoneMatch)) return undefined;
    if (!checkToken(headers.token, settings.secret, settings.tokenMaxAgeMs).ok) return undefined;
    const answer = feed.current().answer(acceptEncoding, ifNoneMatch, FEED_CACHE_CONTROL);
    let byOrigin = made.get(answer);
    if (byOrigin === undefined) made.set(answer, (byOrigin = new Map()));
    const key = origin !== undefined && allowed.has(origin) ? origin : undefined;
    let direct = byOrigin.get(key);
    if (direct === undefined) {
      const sent = { vary, ...corsAllowance(allowed, key), ...answer.headers };
      direct = directAnswer(answer.status, sent, answer.body);
      byOrigin.set(key, direct);
    }
    return direct;
  };
}

const sentOnce = (value: string | string[] | undefined): value is string | undefined => !Array.isArray(value);
