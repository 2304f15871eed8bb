import type { FastifyInstance } from 'fastify';
import { sendCached } from '../http/cached-body.ts';
import type { FeedCache } from './feed.ts';
import type { Settings } from '../settings.ts';
import { checkToken } from '../http/token.ts';

export interface FeedRouteOptions {
  settings: Settings;
  feed: FeedCache;
}

export async function feedRoutes(app: FastifyInstance, { settings, feed }: FeedRouteOptions) {
  app.get<{ Params: { appId: string } }>('/api/v1/apps/:appId', async (request, reply) => {
    // Refusals are never stored by a shared cache; the feed itself is, keyed by its address and app id.
    if (request.params.appId !== settings.appId) {
      return reply.code(404).header('cache-control', 'no-store').send({ error: 'Unknown app' });
    }
    const token = checkToken(request.headers.token, settings.secret, settings.tokenMaxAgeMs);
    if (!token.ok) return reply.code(401).header('cache-control', 'no-store').send({ error: token.reason });
    // Revalidated on every request, so a new notification shows at once.
    return sendCached(request, reply, feed.current(), 'no-cache');
  });
}
