import type { NotificationRow } from '../database/database.ts';
import type { FeedCache } from '../feed/feed.ts';
import { PUSH_TOPIC } from '../push/push-topic.ts';
import type { PushChannel, StreamMessage } from './push-channel.ts';

// A listener back after a longer absence finds older news in the feed, not as messages at once.
const REPLAY_WITHIN_MS = 24 * 60 * 60 * 1000;
const MAX_REPLAYED = 50;

/**
 * The notifications on the topic's event streams, each carrying its id: each goes out once, those
 * this process missed while it could not hear the database go out when it hears it again, and a
 * stream opened again with Last-Event-ID starts with those it missed.
 */
export class NotificationStream {
  readonly #channel: PushChannel;
  readonly #appId: string;
  readonly #feed: Pick<FeedCache, 'notificationsAfter'>;
  readonly #published = new Set<number>();
  // Notifications up to this one came before this process: its streams never carried them.
  readonly #before: number;

  constructor(channel: PushChannel, appId: string, feed: Pick<FeedCache, 'notificationsAfter'>) {
    this.#channel = channel;
    this.#appId = appId;
    this.#feed = feed;
    this.#before = this.#latest();
  }

  publish(row: NotificationRow): void {
    if (row.id <= this.#before || this.#published.has(row.id)) return;
    this.#published.add(row.id);
    this.#channel.publish(this.#appId, PUSH_TOPIC, messageOf(row));
  }

  /** After the feed was refreshed: sends what came while this process was not hearing the database. */
  catchUp(): void {
    for (const row of this.#feed.notificationsAfter(this.#before)) this.publish(row);
  }

  /**
   * What a stream opened with this Last-Event-ID missed, oldest first; then an event of the latest id
   * alone, so a stream that carried no message yet still has one to come back with.
   */
  opening(lastEventId: string | undefined, now = Date.now()): StreamMessage[] {
    const since = lastEventId !== undefined && /^\d{1,15}$/.test(lastEventId) ? Number(lastEventId) : undefined;
    const missed =
      since === undefined
        ? []
        : this.#feed
            .notificationsAfter(since)
            .filter((row) => Date.parse(row.createdAt) >= now - REPLAY_WITHIN_MS)
            .slice(-MAX_REPLAYED)
            .map(messageOf);
    return [...missed, { id: this.#latest() }];
  }

  #latest(): number {
    return this.#feed.notificationsAfter(0).at(-1)?.id ?? 0;
  }
}

function messageOf(row: NotificationRow): StreamMessage {
  return { payload: pushPayload(row), id: row.id };
}

/** The keys the app reads from a push message; the app's web client adds "tap" itself. */
export function pushPayload(notification: NotificationRow): Record<string, string | number> {
  return {
    title: notification.subject,
    message: notification.message,
    body: notification.message,
    notification_id: notification.id,
  };
}
