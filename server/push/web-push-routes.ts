/*
 * Registers two routes: one hands a browser the public key it subscribes with, the other checks
 * and stores the resulting subscription. A post passes the app and topic, the shape of its body,
 * the rate limits and the room left, in that order, and the first check that fails answers. The
 * database is written to only through the allowance and the final save.
 */
import type { FastifyInstance } from 'fastify';
import type { StationDatabase } from '../database/database.ts';
import type { Settings } from '../settings.ts';
import { PUSH_TOPIC } from './push-topic.ts';
import { readSubscription } from './subscription-check.ts';

export interface WebPushRoutesOptions {
  settings: Pick<Settings, 'appId' | 'webPushHosts' | 'webPushMaxSubscriptions'>;
  db: Pick<
    StationDatabase,
    'saveWebPushSubscription' | 'countWebPushSubscriptions' | 'hasWebPushSubscription' | 'takeAllowance'
  >;
  publicKey: string;
}

// A browser saves its subscription on every start; several browsers may share one address.
const PER_CLIENT = { limit: 60, windowMs: 60 * 60 * 1000 };
const EVERYONE = { limit: 600, windowMs: 60 * 1000 };
const SUBSCRIPTION_BODY_LIMIT = 4096;

/**
 * The station's Web Push public key, and where a browser leaves its subscription. Like the event
 * stream they carry no TOKEN check: the stored row costs the station, so it is limited per client
 * and in total.
 */
export async function webPushRoutes(app: FastifyInstance, { settings, db, publicKey }: WebPushRoutesOptions) {
  app.get<{ Params: { appId: string } }>('/api/v1/apps/:appId/push/web-push-key', async (request, reply) => {
    if (request.params.appId !== settings.appId) return reply.code(404).send({ error: 'Unknown app' });
    // A cache must ask again before reusing the answer, so a changed key pair reaches browsers.
    return reply.header('cache-control', 'no-cache').send({ publicKey });
  });

  app.post<{ Params: { appId: string; topic: string } }>(
    '/api/v1/apps/:appId/push/:topic/web-subscriptions',
    { bodyLimit: SUBSCRIPTION_BODY_LIMIT },
    async (request, reply) => {
      const { appId, topic } = request.params;
      if (appId !== settings.appId) return reply.code(404).send({ error: 'Unknown app' });
      if (topic !== PUSH_TOPIC) return reply.code(404).send({ error: 'Unknown topic' });
      const read = readSubscription(request.body, settings.webPushHosts);
      if ('error' in read) return reply.code(400).send({ error: read.error });

      // Taken after the body is checked, so a malformed subscription uses up no allowance.
      const waitMs = await db.takeAllowance(
        [
          { key: `web-push-subscribe:${request.ip}`, ...PER_CLIENT },
          { key: 'web-push-subscribe', ...EVERYONE },
        ],
        Date.now(),
      );
      if (waitMs > 0) {
        return reply
          .code(429)
          .header('retry-after', String(Math.ceil(waitMs / 1000)))
          .send({ error: 'Too many subscriptions from here; try again later' });
      }
      const full = (await db.countWebPushSubscriptions()) >= settings.webPushMaxSubscriptions;
      // At the limit a browser already stored may still save again; only new endpoints are turned
      // away. The lookup uses the endpoint as `readSubscription` normalized it, the same form that
      // is saved below.
      if (full && !(await db.hasWebPushSubscription(read.subscription.endpoint))) {
        return reply
          .code(503)
          .header('retry-after', '3600')
          .send({ error: 'The station keeps no more browser subscriptions' });
      }
      await db.saveWebPushSubscription(read.subscription, new Date().toISOString());
      return reply.code(201).send({ saved: true });
    },
  );
}
