import { CachedBody } from '../http/cached-body.ts';
import type { NotificationRow } from '../database/database.ts';
import { type StationContent, withPublicMedia } from './station-content.ts';

export interface FeedSources {
  /** Asked at every refresh: the content may have changed since the last. */
  content: () => StationContent;
  notifications: () => Promise<NotificationRow[]>;
  publicUrl: string | undefined;
}

/** The feed document: the station's content with the stored notifications, newest first. */
export function feedDocument(
  { content, publicUrl }: { content: StationContent; publicUrl: string | undefined },
  notifications: NotificationRow[],
): StationContent {
  return withPublicMedia(
    {
      ...content,
      notifications: notifications.map((row) => ({
        id: row.id,
        app_id: row.appId,
        subject: row.subject,
        message: row.message,
        created_at: row.createdAt,
      })),
    },
    publicUrl,
  );
}

/**
 * The feed serialised once per change, so a burst of requests after a push costs a cache hit each and
 * no database round trip. Whoever changes what the feed holds awaits `refresh`.
 */
export class FeedCache {
  readonly #sources: FeedSources;
  #body: CachedBody | undefined;
  #ids = new Set<number>();
  #rows: NotificationRow[] = [];
  #running: Promise<void> | undefined;
  #queued: Promise<void> | undefined;

  constructor(sources: FeedSources) {
    this.#sources = sources;
  }

  /** Reloads the notifications and the content; a call during a reload gets one that starts after it, so it sees every change. */
  refresh(): Promise<void> {
    if (!this.#running) {
      this.#running = this.#load().finally(() => (this.#running = undefined));
      return this.#running;
    }
    this.#queued ??= this.#running
      .catch(() => undefined)
      .then(() => {
        this.#queued = undefined;
        return this.refresh();
      });
    return this.#queued;
  }

  /** The body as of the last refresh; the server refreshes once before it listens. */
  current(): CachedBody {
    if (!this.#body) throw new Error('The feed is served before its first refresh');
    return this.#body;
  }

  /** Whether the served feed already holds this notification. */
  includes(notificationId: number): boolean {
    return this.#ids.has(notificationId);
  }

  /** The notifications with a higher id than `notificationId`, oldest first, as of the last refresh. */
  notificationsAfter(notificationId: number): NotificationRow[] {
    return this.#rows.filter((row) => row.id > notificationId).sort((a, b) => a.id - b.id);
  }

  async #load(): Promise<void> {
    const notifications = await this.#sources.notifications();
    const body = new CachedBody(
      Buffer.from(
        JSON.stringify(
          feedDocument({ content: this.#sources.content(), publicUrl: this.#sources.publicUrl }, notifications),
        ),
      ),
      'application/json; charset=utf-8',
      true,
    );
    // Small enough for the strongest setting, and compressed before it is served, never per request.
    await body.precompress('strongest');
    this.#body = body;
    this.#ids = new Set(notifications.map((row) => row.id));
    this.#rows = notifications;
  }
}
