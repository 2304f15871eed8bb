// Loaded by the bench with plain Node: no decorators, and no runtime import besides the address cleaning.
import type { PlatformPort } from '../platform/platform.port';
import { cleanUrl } from './clean-url';
import type { ListItem, ListRecord, NotificationRecord, StreamRecord } from './velvo-records';

const TEXT_KEYS = [
  'app_title',
  'description',
  'email',
  'name',
  'notification_email',
  'phone_number',
  'phone_number2',
  'sms_number',
] as const;

type FeedObject = Readonly<Record<string, unknown>>;
type Lookup<T> = Readonly<Record<string, T>>;

const NO_ITEMS: readonly ListItem[] = Object.freeze([]);
const NO_NOTIFICATIONS: readonly NotificationRecord[] = Object.freeze([]);
const EMPTY_LOOKUP: Lookup<never> = Object.freeze(lookup<never>());

/**
 * The immutable snapshot of one station feed. What it hands out is frozen through and through; each record is
 * frozen the first time it is handed out, so that building a store costs little more than parsing its body.
 */
export class VelvoDataStore {
  readonly #platform: PlatformPort;
  /** The eight text keys of the feed to their values. */
  readonly #content: Lookup<unknown>;
  /** List key to list, with the image addresses of its items cleaned. */
  readonly #lists: Lookup<ListRecord>;
  /** The feed's `notifications` value as received. */
  readonly #pushNotifications: unknown;
  /** The feed's `social_networks_links` value as received; read by nothing. */
  readonly #social_networks: unknown;
  /** Stream key to stream; the last entry with a key wins. */
  readonly #streams: Lookup<StreamRecord>;

  /**
   * The snapshot of a parsed feed; without one (or with null, false, 0 or "") the empty store.
   * Throws an Error when no store can be built from the feed; the feed itself is left as it was.
   */
  constructor(platform: PlatformPort, data?: unknown) {
    this.#platform = platform;
    if (!data) {
      this.#content = EMPTY_LOOKUP;
      this.#lists = EMPTY_LOOKUP;
      this.#pushNotifications = NO_NOTIFICATIONS;
      this.#social_networks = EMPTY_LOOKUP;
      this.#streams = EMPTY_LOOKUP;
      Object.freeze(this);
      return;
    }
    const feed = data as FeedObject;
    const content = lookup<unknown>();
    for (const key of TEXT_KEYS) {
      content[key] = feed[key];
    }
    const streams = indexStreams(feed['streams']);
    const lists = cleanLists(feed['lists']);
    this.#content = Object.freeze(content);
    this.#lists = Object.freeze(lists);
    this.#pushNotifications = feed['notifications'];
    this.#social_networks = feed['social_networks_links'];
    this.#streams = Object.freeze(streams);
    Object.freeze(this);
  }

  /** The value the feed gave under one of its text keys. */
  getContent(key: string): unknown {
    return Object.hasOwn(this.#content, key) ? handOut(this.#content[key]) : undefined;
  }

  get appTitle(): string | undefined {
    return this.text('app_title');
  }

  get description(): string | undefined {
    return this.text('description');
  }

  get emailAddress(): string | undefined {
    return this.text('email');
  }

  get name(): string | undefined {
    return this.text('name');
  }

  get notificationEmail(): string | undefined {
    return this.text('notification_email');
  }

  get phoneNumber(): string | undefined {
    return this.text('phone_number');
  }

  get phoneNumber2(): string | undefined {
    return this.text('phone_number2');
  }

  get smsNumber(): string | undefined {
    return this.text('sms_number');
  }

  /** Asked anew at every call. */
  get platformName(): 'ios' | 'android' {
    return this.#platform.is('ios') ? 'ios' : 'android';
  }

  get radioStream(): string | undefined {
    return this.streamSource('radio');
  }

  get studioStream(): string | undefined {
    return this.streamSource('studio');
  }

  /** Yes even when the studio stream has no source for this platform. */
  get hasStudioStream(): boolean {
    return Object.hasOwn(this.#streams, 'studio');
  }

  get shows(): readonly ListItem[] {
    return this.items('shows');
  }

  get homeSlideshow(): readonly ListItem[] {
    return this.items('home');
  }

  get notifications(): readonly NotificationRecord[] {
    const notifications = this.#pushNotifications;
    return Array.isArray(notifications) ? handOut(notifications as NotificationRecord[]) : NO_NOTIFICATIONS;
  }

  cleanUrl(url: string): string {
    return cleanUrl(url);
  }

  private text(key: (typeof TEXT_KEYS)[number]): string | undefined {
    const value = this.#content[key];
    return typeof value === 'string' ? value : undefined;
  }

  private streamSource(key: string): string | undefined {
    const sources = Object.hasOwn(this.#streams, key) ? this.#streams[key]?.sources : undefined;
    if (typeof sources !== 'object' || sources === null) {
      return undefined;
    }
    const platformName = this.platformName;
    const source = Object.hasOwn(sources, platformName) ? sources[platformName] : undefined;
    return typeof source === 'string' ? source : undefined;
  }

  private items(key: string): readonly ListItem[] {
    return Object.hasOwn(this.#lists, key) ? handOut(this.#lists[key].items) : NO_ITEMS;
  }
}

/** A record without a prototype, so feed keys such as "__proto__" or "constructor" are plain keys. */
function lookup<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function indexStreams(streams: unknown): Record<string, StreamRecord> {
  if (streams === undefined || streams === null) {
    throw new Error('The station feed has no streams');
  }
  const index = lookup<StreamRecord>();
  if (!Array.isArray(streams)) {
    return index;
  }
  for (const stream of streams as unknown[]) {
    if (stream === undefined || stream === null) {
      throw new Error('A stream of the station feed is null');
    }
    const key = (stream as StreamRecord).key;
    if (typeof key === 'string') {
      index[key] = stream as StreamRecord;
    }
  }
  return index;
}

function cleanLists(lists: unknown): Record<string, ListRecord> {
  if (lists === undefined || lists === null) {
    throw new Error('The station feed has no lists');
  }
  const cleaned = lookup<ListRecord>();
  for (const key of Object.keys(lists)) {
    const list = (lists as FeedObject)[key] as ListRecord | null | undefined;
    if (list === undefined || list === null) {
      throw new Error(`The list "${key}" of the station feed is null`);
    }
    if (!Array.isArray(list.items)) {
      throw new Error(`The list "${key}" of the station feed has no items`);
    }
    cleaned[key] = Object.freeze({ ...list, items: list.items.map((item) => cleanItem(item, key)) });
  }
  return cleaned;
}

/** The item with its image addresses cleaned; a copy when anything changed, the item itself otherwise. */
function cleanItem(item: ListItem | null | undefined, listKey: string): ListItem {
  if (item === undefined || item === null) {
    throw new Error(`An item of the list "${listKey}" of the station feed is null`);
  }
  if (typeof item !== 'object') {
    return item;
  }
  const { banner, icon, listable } = item;
  const listableUrl = typeof listable === 'object' && listable !== null ? listable.url : undefined;
  const cleanBanner = isFilledText(banner) ? cleanUrl(banner) : banner;
  const cleanIcon = isFilledText(icon) ? cleanUrl(icon) : icon;
  const cleanListableUrl = isFilledText(listableUrl) ? cleanUrl(listableUrl) : listableUrl;
  if (cleanBanner === banner && cleanIcon === icon && cleanListableUrl === listableUrl) {
    return item;
  }
  const copy: Record<string, unknown> = { ...item };
  if (cleanBanner !== banner) {
    copy['banner'] = cleanBanner;
  }
  if (cleanIcon !== icon) {
    copy['icon'] = cleanIcon;
  }
  if (cleanListableUrl !== listableUrl) {
    copy['listable'] = { ...listable, url: cleanListableUrl };
  }
  return copy as ListItem;
}

function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Values already frozen through and through, so a second hand-out costs one look-up. */
const frozenWhole = new WeakSet<object>();

/** The value, frozen through and through before anyone outside the store can reach it. */
function handOut<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !frozenWhole.has(value)) {
    deepFreeze(value);
    frozenWhole.add(value);
  }
  return value;
}

function deepFreeze(value: unknown): void {
  if (typeof value !== 'object' || value === null) {
    return;
  }
  Object.freeze(value);
  if (Array.isArray(value)) {
    for (const element of value) {
      deepFreeze(element);
    }
  } else {
    for (const key of Object.keys(value)) {
      deepFreeze((value as Record<string, unknown>)[key]);
    }
  }
}
