import type { FastifyInstance } from 'fastify';
import { PUSH_TOPIC } from '../push/push-topic.ts';
import type { StudioContext } from './studio-types.ts';

/** The event name of now-playing changes on the topic's stream. */
export const NOW_PLAYING_EVENT = 'now-playing';
/** The event name that tells apps the station's content changed: they fetch the feed again. */
export const CONTENT_EVENT = 'content';

/**
 * Readable without TOKEN: an event stream cannot carry headers, and it carries only the
 * station's public news. There is deliberately no publish endpoint.
 */
export async function pushRoutes(
  app: FastifyInstance,
  { settings, channel, notifications, nowPlaying }: StudioContext,
): Promise<void> {
  app.get<{ Params: { appId: string; topic: string } }>(
    '/api/v1/apps/:appId/push/:topic/events',
    async (request, reply) => {
      const { appId, topic } = request.params;
      if (appId !== settings.appId) return reply.code(404).send({ error: 'Unknown app' });
      if (topic !== PUSH_TOPIC) return reply.code(404).send({ error: 'Unknown topic' });

      const lastEventId = request.headers['last-event-id'];
      const opening = notifications.opening(typeof lastEventId === 'string' ? lastEventId : undefined);
      const subscription = channel.subscribe(appId, topic, reply, request.ip, opening);
      if (subscription === 'address full') {
        return reply
          .code(429)
          .header('retry-after', '30')
          .send({ error: 'Too many listeners connected from your address; close one and try again' });
      }
      if (subscription === 'channel full') {
        return reply
          .code(503)
          .header('retry-after', '30')
          .send({ error: 'Too many listeners connected; try again later' });
      }
      // An open stream follows now-playing changes, so the title reader runs while it is open.
      reply.raw.once('close', nowPlaying.watch());
      return reply;
    },
  );
}
