/*
 * Assembles the studio as a Fastify plugin: it builds one context of sessions, throttle, push
 * channel and notification stream, and hands it to every route group. Changes reach listeners by
 * two paths, now-playing changes directly and database announcements through follow(), and both
 * end in the push channel. Setup order matters: cookie and form parsing come before the routes,
 * and the saved on-air value is loaded before announcements are followed. Close hooks undo the
 * subscriptions.
 */
import cookie from '@fastify/cookie';
import type { FastifyInstance } from 'fastify';
import { composerRoutes } from './composer-routes.ts';
import { contentRoutes } from './content-routes.ts';
import { NotificationStream } from './notification-stream.ts';
import { html } from './html.ts';
import { inboxRoutes } from './inbox-routes.ts';
import { loginRoutes } from './login-routes.ts';
import { LoginThrottle } from './login-throttle.ts';
import { PasswordCheck } from './password-check.ts';
import { PushChannel } from './push-channel.ts';
import { PUSH_TOPIC } from '../push/push-topic.ts';
import { CONTENT_EVENT, NOW_PLAYING_EVENT, pushRoutes } from './push-routes.ts';
import { SessionStore } from './session-store.ts';
import { sendPage, setStudioHeaders } from './studio-page.ts';
import type { StudioOnAir } from '../database/database.ts';
import type { StudioContext, StudioOptions, StudioSettings } from './studio-types.ts';

const FORM_TYPE = 'application/x-www-form-urlencoded';
/**
 * 65,536 bytes; Fastify answers a larger form with 413 before any handler sees it.
 */
const FORM_BODY_LIMIT = 64 * 1024;

function studioUrl(settings: Pick<StudioSettings, 'host' | 'port'>): string {
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `https://${host}:${settings.port}/studio`;
}

/**
 * The password only decides which line is returned; it is not part of the text.
 */
export function studioStartupLines(settings: Pick<StudioSettings, 'studioPassword' | 'host' | 'port'>): string[] {
  return settings.studioPassword
    ? [`Studio: open at ${studioUrl(settings)} (log in with STUDIO_PASSWORD)`]
    : [`Studio: closed; set STUDIO_PASSWORD and restart to open the inbox at ${studioUrl(settings)}`];
}

/** The pages under /studio: login, inbox, composer. Closed while no password is set. */
async function studioPages(app: FastifyInstance, context: StudioContext): Promise<void> {
  // Added before the route plugins, so it runs for all of them. The headers are set first so that
  // the 503 page carries them too, and returning the reply ends the request before its body is
  // read.
  app.addHook('onRequest', async (request, reply) => {
    setStudioHeaders(reply);
    if (context.password) return;
    return sendPage(reply, 503, {
      title: 'Studio closed',
      body: html`<p>The studio is closed because no studio password is set.</p>
        <p>To open it, set the environment variable <code>STUDIO_PASSWORD</code> and restart the station server.</p>`,
    });
  });
  await app.register(loginRoutes, context);
  await app.register(inboxRoutes, context);
  await app.register(composerRoutes, context);
  await app.register(contentRoutes, context);
}

export async function studioRoutes(app: FastifyInstance, options: StudioOptions): Promise<void> {
  // Takes the password out, so that the settings passed on to the routes no longer contain it.
  const { studioPassword, ...settings } = options.settings;
  const channel = new PushChannel({
    maxConnections: settings.pushMaxConnections,
    maxPerAddress: settings.pushMaxPerAddress,
    keepAliveMs: settings.pushKeepAliveMs,
  });
  // The order counts: settings must follow the spread, which would otherwise bring back the
  // original settings with the password.
  const context: StudioContext = {
    ...options,
    settings,
    channel,
    notifications: new NotificationStream(channel, settings.appId, options.feed),
    password: studioPassword ? new PasswordCheck(studioPassword) : undefined,
    sessions: new SessionStore(options.db),
    throttle: new LoginThrottle(options.db, settings.loginMaxPerMinute),
  };

  // The surrounding app may already have these, and Fastify throws when the same decorator or
  // parser is added twice.
  if (!app.hasRequestDecorator('cookies')) await app.register(cookie);
  if (!app.hasContentTypeParser(FORM_TYPE)) {
    // Every value is a string, and the last of a repeated field wins: a=1&a=2 becomes { a: '2' }.
    app.addContentTypeParser(FORM_TYPE, { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT }, (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });
  }
  // One update for every listener, on the stream they already hold open.
  const stopFollowing = context.nowPlaying.onChange((value) =>
    context.channel.publish(settings.appId, PUSH_TOPIC, { payload: value, event: NOW_PLAYING_EVENT }),
  );
  app.addHook('onClose', async () => stopFollowing());
  // What the studio put on air stays across restarts and is the same on every process.
  const takeOnAir = (value: StudioOnAir | undefined) =>
    context.nowPlaying.setFromStudio(value?.title ?? '', value?.artist);
  takeOnAir(await options.db.loadStudioOnAir());
  const logError = (error: unknown) => app.log.error(error);
  const stopAnnouncements = await options.db.follow({
    notification(row) {
      const publish = () => context.notifications.publish(row);
      // A row already in the feed can go out at once. Otherwise the feed is refreshed first, and
      // the message is sent even if that fails, after logging the error.
      if (options.feed.includes(row.id)) return void publish();
      // The feed first, so a listener who fetches it on the message finds the notification there.
      void options.feed.refresh().catch(logError).finally(publish);
    },
    studioOnAir: takeOnAir,
    contentSaved() {
      // The feed first, so an app that fetches it on the event finds the new content there.
      void options.content
        .reload()
        .catch(logError)
        .finally(() => context.channel.publish(settings.appId, PUSH_TOPIC, { payload: {}, event: CONTENT_EVENT }));
    },
    // Reloads everything an announcement could have changed. The three run independently, so one
    // failure is logged without stopping the others, but catchUp() is skipped if the feed could
    // not be refreshed.
    resync() {
      void options.content.reload().catch(logError);
      void options.feed
        .refresh()
        .then(() => context.notifications.catchUp())
        .catch(logError);
      void options.db.loadStudioOnAir().then(takeOnAir, logError);
    },
  });
  app.addHook('onClose', async () => stopAnnouncements());
  // Before the server waits for open requests to finish: event streams never would.
  app.addHook('preClose', async () => context.channel.close());

  await app.register(studioPages, context);
  // Registered beside studioPages and not inside it, so the hook that answers 503 without a
  // password does not run for the push routes.
  await app.register(pushRoutes, context);
}
