// Records of the station feed. Held whole, as received: fields the app never reads stay.

import type { FeedText } from './feed-text';

export interface StreamRecord {
  readonly key?: string;
  /** Platform name ("ios", "android") to the stream's address. */
  readonly sources?: Readonly<Record<string, string>>;
  readonly [field: string]: unknown;
}

export interface ListItem {
  readonly name?: FeedText;
  readonly description?: FeedText;
  readonly icon?: string;
  readonly banner?: string;
  readonly listable?: { readonly url?: string; readonly [field: string]: unknown };
  /** Network name to the show's page on it, in feed order. */
  readonly social_networks?: Readonly<Record<string, string>>;
  readonly [field: string]: unknown;
}

export interface ListRecord {
  readonly items: readonly ListItem[];
  readonly [field: string]: unknown;
}

export interface NotificationRecord {
  readonly subject?: FeedText;
  readonly message?: FeedText;
  readonly created_at?: string;
  readonly [field: string]: unknown;
}
