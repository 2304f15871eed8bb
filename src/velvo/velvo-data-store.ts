// Loaded by the bench with plain Node: no decorators, and no runtime import besides the address cleaning.
import type { PlatformPort } from '../platform/platform.port';
import { cleanUrl } from './clean-url';
import type { FeedText } from './feed-text';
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

/** The item fields screens show as text. */
const ITEM_TEXTS = ['name', 'description'] as const;
const NOTIFICATION_TEXTS = ['subject', 'message'] as const;

/** How deep the store holds a feed's values: far beyond any real feed, far within what a freeze or a screen takes. */
export const MAX_FEED_DEPTH = 64;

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
  /** The feed's `notifications` value, its records' texts kept only where they are text. */
  readonly #pushNotifications: unknown;
  /** The feed's `social_networks_links` value as received; read by nothing. */
  readonly #social_networks: unknown;
  /** Stream key to stream; the last entry with a key wins. */
  readonly #streams: Lookup<StreamRecord>;

  /**
   * The snapshot of a parsed feed; without one (or with null, false, 0 or "") the empty store.
   * Throws an Error when no store can be built from the feed; the feed itself is left as it was.
   * Objects and lists nested deeper than MAX_FEED_DEPTH levels are left out of what the store holds.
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
    // Deeper values are left out here, so no accessor meets a value too deep to freeze or to show.
    const feed = withinDepth(data, 1) as FeedObject;
    const content = lookup<unknown>();
    for (const key of TEXT_KEYS) {
      content[key] = feed[key];
    }
    const streams = indexStreams(feed['streams']);
    const lists = cleanLists(feed['lists']);
    this.#content = Object.freeze(content);
    this.#lists = Object.freeze(lists);
    this.#pushNotifications = cleanNotifications(feed['notifications']);
    this.#social_networks = feed['social_networks_links'];
    this.#streams = Object.freeze(streams);
    Object.freeze(this);
  }

  /** The value the feed gave under one of its text keys. */
  getContent(key: string): unknown {
    return Object.hasOwn(this.#content, key) ? handOut(this.#content[key]) : undefined;
  }

  get appTitle(): FeedText | undefined {
    return this.text('app_title');
  }

  get description(): FeedText | undefined {
    return this.text('description');
  }

  get emailAddress(): FeedText | undefined {
    return this.text('email');
  }

  get name(): FeedText | undefined {
    return this.text('name');
  }

  get notificationEmail(): FeedText | undefined {
    return this.text('notification_email');
  }

  get phoneNumber(): FeedText | undefined {
    return this.text('phone_number');
  }

  get phoneNumber2(): FeedText | undefined {
    return this.text('phone_number2');
  }

  get smsNumber(): FeedText | undefined {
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

  private text(key: (typeof TEXT_KEYS)[number]): FeedText | undefined {
    const value = this.#content[key];
    return isText(value) ? value : undefined;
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
  const cleanBanner = cleanAddress(banner);
  const cleanIcon = cleanAddress(icon);
  const cleanListableUrl = cleanAddress(listableUrl);
  const shown = ITEM_TEXTS.every((key) => isTextOrAbsent(item[key])) && isRecordOrAbsent(item.social_networks);
  if (shown && cleanBanner === banner && cleanIcon === icon && cleanListableUrl === listableUrl) {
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
  if (!shown) {
    for (const key of ITEM_TEXTS) if (!isTextOrAbsent(item[key])) delete copy[key];
    if (!isRecordOrAbsent(item.social_networks)) delete copy['social_networks'];
  }
  return copy as ListItem;
}

/** The cleaned form of an image address; what is not text is no address. */
function cleanAddress(address: unknown): string | undefined {
  if (typeof address !== 'string') {
    return undefined;
  }
  return address === '' ? address : cleanUrl(address);
}

/** The notifications list, each record copied without the texts that are not text; anything else as it came. */
function cleanNotifications(notifications: unknown): unknown {
  if (!Array.isArray(notifications)) {
    return notifications;
  }
  let copy: unknown[] | undefined;
  notifications.forEach((notification: unknown, index) => {
    if (typeof notification !== 'object' || notification === null) return;
    const record = notification as Record<string, unknown>;
    if (NOTIFICATION_TEXTS.every((key) => isTextOrAbsent(record[key]))) return;
    const cleaned: Record<string, unknown> = { ...record };
    for (const key of NOTIFICATION_TEXTS) if (!isTextOrAbsent(record[key])) delete cleaned[key];
    copy ??= [...notifications];
    copy[index] = cleaned;
  });
  return copy ?? notifications;
}

/** A value a screen shows as text: a text, or a number written as one. */
function isText(value: unknown): value is FeedText {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

function isTextOrAbsent(value: unknown): boolean {
  return value === undefined || isText(value);
}

function isRecordOrAbsent(value: unknown): boolean {
  return value === undefined || (typeof value === 'object' && value !== null && !Array.isArray(value));
}

/** A marker for a value left out for its depth. */
const TOO_DEEP = Symbol('too deep');

/**
 * The value with every object or list nested deeper than MAX_FEED_DEPTH left out (a list loses the element,
 * an object the key); the value itself when nothing is that deep, so a normal feed costs one walk and no copy.
 */
function withinDepth(value: unknown, depth: number): unknown {
  if (typeof value !== 'object' || value === null) {
    return value;
  }
  if (depth > MAX_FEED_DEPTH) {
    return TOO_DEEP;
  }
  // Texts and numbers, most of a feed, are passed over without a call.
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    for (let index = 0; index < value.length; index++) {
      const element: unknown = value[index];
      const kept = typeof element === 'object' && element !== null ? withinDepth(element, depth + 1) : element;
      if (kept !== element && copy === undefined) copy = value.slice(0, index);
      if (copy !== undefined && kept !== TOO_DEEP) copy.push(kept);
    }
    return copy ?? value;
  }
  const record = value as Record<string, unknown>;
  let copy: Record<string, unknown> | undefined;
  for (const key in record) {
    const field = record[key];
    if (typeof field !== 'object' || field === null) continue;
    const kept = withinDepth(field, depth + 1);
    if (kept === field) continue;
    copy ??= { ...record };
    if (kept === TOO_DEEP) delete copy[key];
    // Defined, not assigned: a feed key "__proto__" must stay a plain key.
    else Object.defineProperty(copy, key, { value: kept, enumerable: true, writable: true, configurable: true });
  }
  return copy ?? value;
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
