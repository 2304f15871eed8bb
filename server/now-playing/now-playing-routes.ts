import type { FastifyInstance } from 'fastify';
import { sendCached } from '../http/cached-body.ts';
import type { NowPlaying } from './now-playing.ts';
import type { Settings } from '../settings.ts';

export interface NowPlayingRouteOptions {
  settings: Pick<Settings, 'appId'>;
  nowPlaying: NowPlaying;
}

// Apps come back for it when they come to the foreground; changes reach them on the push channel.
const CACHE_CONTROL = 'public, max-age=5';

/**
 * What is on air, as a small JSON document with an ETag. Public like the push channel: it carries
 * nothing but the title, and a CDN may cache it.
 */
export async function nowPlayingRoutes(app: FastifyInstance, { settings, nowPlaying }: NowPlayingRouteOptions) {
  app.get<{ Params: { appId: string } }>('/api/v1/apps/:appId/now_playing', async (request, reply) => {
    if (request.params.appId !== settings.appId) {
      return reply.code(404).header('cache-control', 'no-store').send({ error: 'Unknown app' });
    }
    nowPlaying.asked();
    return sendCached(request, reply, nowPlaying.body(), CACHE_CONTROL);
  });
}
