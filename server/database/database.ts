export interface RecordingRow {
  id: number;
  receivedAt: string;
  /** The name the client gave, sanitised; display text only, never a path. */
  clientName: string;
  declaredType: string;
  detectedType: string;
  size: number;
  sha256: string;
  /** The server-made file name inside the recordings folder. */
  file: string;
}

export interface NotificationRow {
  id: number;
  appId: string;
  subject: string;
  message: string;
  createdAt: string;
}

export type NewRecording = Omit<RecordingRow, 'id'>;

/** One limit an allowance is taken against: at most `limit` events under `key` in any `windowMs`. */
export interface AllowanceLimit {
  key: string;
  limit: number;
  windowMs: number;
}

/** A browser's Web Push subscription, as its push service issued it. */
export interface WebPushSubscriptionRow {
  id: number;
  endpoint: string;
  /** The browser's public key (base64url, P-256) and shared authentication secret (base64url). */
  p256dh: string;
  auth: string;
}

export type NewWebPushSubscription = Omit<WebPushSubscriptionRow, 'id'>;

/** Where a notification is delivered besides the feed and the event stream. */
export type PushTarget = 'phones' | 'browsers';

/**
 * `off`: nothing is set up to reach this target. `interrupted`: the station stopped during the send,
 * which goes on at the next start (as does a `sending` one whose process stopped updating it).
 */
export type PushDeliveryState = 'sending' | 'interrupted' | 'reached' | 'not-reached' | 'off';

export interface PushDeliveryRow {
  notificationId: number;
  target: PushTarget;
  state: PushDeliveryState;
  /** Sends the push service took, and those it refused, for browsers; phones go to one topic. */
  reached: number;
  failed: number;
  /** What the studio is told beside the state, such as the service's refusal. */
  detail: string;
  /** Written by the sending process at least every few seconds while it sends. */
  updatedAt: string;
  /** Browsers: every subscription up to this id was handled (0: none yet); where a resumed send goes on. */
  resumeAfter?: number;
  /** Browsers: subscriptions removed as ended. */
  removed?: number;
}

/** What the studio put on air by hand. */
export interface StudioOnAir {
  title: string;
  artist?: string;
}

/** One saved version of the station's content: what the feed carries besides the notifications. */
export interface ContentVersionRow {
  id: number;
  savedAt: string;
  /** What changed, in words, for the studio's history. */
  summary: string;
  /** The content as JSON text. */
  content: string;
}

/** Hears what any process sharing the database announces. */
export interface StationFollower {
  notification(row: NotificationRow): void;
  studioOnAir(value: StudioOnAir | undefined): void;
  /** A new version of the content is the one to serve. */
  contentSaved(): void;
  /** Some announcements may have been missed (the connection was lost): reload what depends on them. */
  resync(): void;
}

export interface RecordingTotals {
  count: number;
  bytes: number;
}

/**
 * Everything the station keeps. Every method is asynchronous so that the engine beneath can be
 * a server reached over the network as well as an embedded file.
 */
export interface StationDatabase {
  /** True when this open created the database's tables. */
  readonly created: boolean;
  /**
   * Adds a recording; with `claimOwner`, ends that upload's claim on its bytes in the same step, so
   * another upload of them finds either the claim or the row.
   */
  addRecording(row: NewRecording, claimOwner?: string): Promise<RecordingRow>;
  /**
   * Claims the storing of the recording with these bytes for the upload `owner`; false while another
   * upload holds a claim made after `staleBefore` (a claim older than that was left by a crash).
   */
  claimRecording(sha256: string, owner: string, now: number, staleBefore: number): Promise<boolean>;
  releaseRecordingClaim(sha256: string, owner: string): Promise<void>;
  /** Newest first; all of them without a page. */
  listRecordings(page?: { limit: number; offset: number }): Promise<RecordingRow[]>;
  recordingTotals(): Promise<RecordingTotals>;
  getRecording(id: number): Promise<RecordingRow | undefined>;
  /** The earliest recording with these bytes received at or after `since` (ISO time). */
  findRecordingBySha256(sha256: string, since: string): Promise<RecordingRow | undefined>;
  deleteRecording(id: number): Promise<boolean>;
  /** `createdAt` defaults to now; given only when seeding. */
  addNotification(notification: { subject: string; message: string; createdAt?: string }): Promise<NotificationRow>;
  listNotifications(): Promise<NotificationRow[]>;
  getNotification(id: number): Promise<NotificationRow | undefined>;
  /** Tells every process sharing the database, this one included, that a notification was composed. */
  announceNotification(id: number): Promise<void>;
  /** Kept, so that every process and a restarted one show the same; empty clears it. */
  saveStudioOnAir(value: StudioOnAir | undefined): Promise<void>;
  loadStudioOnAir(): Promise<StudioOnAir | undefined>;
  /** Tells every process sharing the database, this one included, what the studio now has on air. */
  announceStudioOnAir(value: StudioOnAir | undefined): Promise<void>;
  /**
   * Saves a version of the content as the newest, when the newest is still `expected`: the version the edit
   * started from, or none for the content file's first version (which one process of several starting at
   * once writes). Undefined, saving nothing, when another save came first.
   */
  saveContentVersion(
    version: Omit<ContentVersionRow, 'id'>,
    expected: number | 'none',
  ): Promise<ContentVersionRow | undefined>;
  latestContentVersion(): Promise<ContentVersionRow | undefined>;
  getContentVersion(id: number): Promise<ContentVersionRow | undefined>;
  /** The newest `limit` versions, without their content. */
  listContentVersions(limit: number): Promise<Omit<ContentVersionRow, 'content'>[]>;
  /** Tells every process sharing the database, this one included, that a new content version is served. */
  announceContentSaved(): Promise<void>;
  /** Resolves, once following, with the function that stops it. */
  follow(follower: StationFollower): Promise<() => void>;
  /**
   * Studio sessions are stored by a hash of their id, so the table holds nothing a client could present.
   * Creating one sweeps those expired by `now`.
   */
  createSession(idHash: string, expiresAt: number, now: number): Promise<void>;
  sessionValid(idHash: string, now: number): Promise<boolean>;
  endSession(idHash: string): Promise<void>;
  /**
   * Counts one event at `now` under every key when each is below its limit, else under none; one step
   * for every process sharing the database. Returns 0 when taken, else the milliseconds until it could be.
   */
  takeAllowance(limits: readonly AllowanceLimit[], now: number): Promise<number>;
  /** Adds a subscription, or renews the keys of one already kept for its endpoint. */
  saveWebPushSubscription(subscription: NewWebPushSubscription, now: string): Promise<void>;
  /** In the order they were first saved, `limit` at a time after the row `afterId`. */
  listWebPushSubscriptions(page: { afterId: number; limit: number }): Promise<WebPushSubscriptionRow[]>;
  countWebPushSubscriptions(): Promise<number>;
  hasWebPushSubscription(endpoint: string): Promise<boolean>;
  deleteWebPushSubscription(endpoint: string): Promise<void>;
  /** Keeps the latest state of a notification's delivery to one target. */
  recordPushDelivery(row: PushDeliveryRow): Promise<void>;
  listPushDeliveries(): Promise<PushDeliveryRow[]>;
  /** Sends cut short: interrupted ones, and sending ones not updated since `staleBefore` (ISO time). */
  listUnfinishedPushDeliveries(staleBefore: string): Promise<PushDeliveryRow[]>;
  /**
   * Marks a send cut short as sending again, for this process to go on with; false when it is not
   * (any longer) cut short, because another process took it first.
   */
  resumePushDelivery(notificationId: number, target: PushTarget, now: string, staleBefore: string): Promise<boolean>;
  close(): Promise<void>;
}
