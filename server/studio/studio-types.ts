import type { NotificationRow, PushDeliveryRow, RecordingRow, StationDatabase } from '../database/database.ts';
import type { LiveContent } from '../feed/live-content.ts';
import type { NowPlaying } from '../now-playing/now-playing.ts';
import type { PushDelivery } from '../push/push-delivery.ts';
import type { RecordingStore } from '../recordings/recording-store.ts';
import type { Settings } from '../settings.ts';
import type { FeedCache } from '../feed/feed.ts';
import type { PushChannel } from './push-channel.ts';
import type { NotificationStream } from './notification-stream.ts';
import type { LoginThrottle } from './login-throttle.ts';
import type { PasswordCheck } from './password-check.ts';
import type { SessionStore } from './session-store.ts';

/** The settings the studio reads. */
export type StudioSettings = Pick<
  Settings,
  | 'appId'
  | 'studioPassword'
  | 'host'
  | 'port'
  | 'allowedOrigins'
  | 'pushMaxConnections'
  | 'pushMaxPerAddress'
  | 'pushKeepAliveMs'
  | 'loginMaxPerMinute'
  | 'trustedProxyHops'
>;

export type { NotificationRow, PushDeliveryRow, RecordingRow };

/** The part of the station database the studio uses. */
export type StudioDatabase = Pick<
  StationDatabase,
  | 'listRecordings'
  | 'recordingTotals'
  | 'getRecording'
  | 'deleteRecording'
  | 'addNotification'
  | 'listNotifications'
  | 'announceNotification'
  | 'saveStudioOnAir'
  | 'loadStudioOnAir'
  | 'announceStudioOnAir'
  | 'follow'
  | 'createSession'
  | 'sessionValid'
  | 'endSession'
  | 'takeAllowance'
  | 'listPushDeliveries'
>;

export interface StudioOptions {
  settings: StudioSettings;
  db: StudioDatabase;
  feed: Pick<FeedCache, 'refresh' | 'includes' | 'notificationsAfter'>;
  content: LiveContent;
  /** Where the content's uploaded pictures go (beside the recordings), and their temporary files. */
  images: { store: RecordingStore; tempDir: string };
  store: RecordingStore;
  nowPlaying: NowPlaying;
  delivery: PushDelivery;
}

/** What the studio's route files share once the plugin has started. */
export interface StudioContext extends Omit<StudioOptions, 'settings'> {
  /** Without the password: only its hash is kept. */
  settings: Omit<StudioSettings, 'studioPassword'>;
  channel: PushChannel;
  notifications: NotificationStream;
  /** Absent while no studio password is set: the studio is closed. */
  password: PasswordCheck | undefined;
  sessions: SessionStore;
  throttle: LoginThrottle;
}
