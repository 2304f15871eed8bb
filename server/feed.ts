import { CachedBody } from './cached-body.ts';
import type { NotificationRow } from './database.ts';
import { type StationContent, withPublicMedia } from './station-content.ts';

export interface FeedSources {
  content: StationContent;
  notifications: () => NotificationRow[];
  publicUrl: string | undefined;
}

/** The feed document: the station's content with the stored notifications, newest first. */
export function feedDocument({ content, notifications, publicUrl }: FeedSources): StationContent {
  return withPublicMedia(
    {
      ...content,
      notifications: notifications().map((row) => ({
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
 * The feed serialised once per change, so a burst of requests after a push costs a cache hit each.
 * Whoever changes what the feed holds calls `invalidate`.
 */
export class FeedCache {
  readonly #sources: FeedSources;
  #body: CachedBody | undefined;

  constructor(sources: FeedSources) {
    this.#sources = sources;
  }

  invalidate(): void {
    this.#body = undefined;
  }

  current(): CachedBody {
    this.#body ??= new CachedBody(
      Buffer.from(JSON.stringify(feedDocument(this.#sources))),
      'application/json; charset=utf-8',
      true,
    );
    return this.#body;
  }
}
