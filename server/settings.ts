import path from 'node:path';
import { LOG_LEVELS, type LogLevel } from './http/request-log.ts';
import { defaultStreamCap, openFilesLimit, stationMemory } from './studio/stream-capacity.ts';

const PROJECT_ROOT = path.resolve(import.meta.dirname, '..');

export const DEMO_CONTENT_FILE = path.join(PROJECT_ROOT, 'server', 'demo', 'station.json');
export const DEMO_MEDIA_DIR = path.join(PROJECT_ROOT, 'server', 'demo', 'media');
export const DEFAULT_APP_ID = '0f1c5a3e-7b2d-4c8e-9a61-3d5e2f4b8c70';

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  contentFile: string;
  appId: string;
  secret: string;
  allowedOrigins: readonly string[];
  uploadMaxBytes: number;
  tokenMaxAgeMs: number;
  uploadTokenMaxAgeMs: number;
  tlsCertFile: string | undefined;
  tlsKeyFile: string | undefined;
  appDir: string;
  /** Prefixed to the feed's "/media/" addresses, so native builds can reach them. */
  publicUrl: string | undefined;
  studioPassword: string | undefined;
  /** Listeners the push channel holds at once; further ones are refused until one leaves. */
  pushMaxConnections: number;
  /** Interval of the push channel's keep-alive comments, which stop proxies from closing idle streams. */
  pushKeepAliveMs: number;
  /** The stream whose titles are read for "now playing"; unset: the content's radio stream. */
  nowPlayingUrl: string | undefined;
  /** The log's level; requests are logged only from "info" on. */
  logLevel: LogLevel;
  /** The service-account key file for the phones' push service; unset: phones are not reached. */
  fcmCredentialsFile: string | undefined;
  /** The phones' push service's base address, without a closing slash. */
  fcmApiBase: string;
  /** The station's Web Push (VAPID) key pair, base64url; unset: a pair generated into the data folder. */
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  /** The contact that browsers' push services are given for the station (mailto: or https:). */
  vapidSubject: string;
  /** Hosts (with an optional port; "*." for any subdomain) the server sends Web Push messages to. */
  webPushHosts: readonly string[];
  /** Extra certificate authorities (a PEM file) trusted for those hosts, such as a private push gateway. */
  webPushCaFile: string | undefined;
  /** Browsers the station keeps subscribed at most. */
  webPushMaxSubscriptions: number;
  /** PostgreSQL, shared by every server process; unset: the embedded file in the data folder. */
  databaseUrl: string | undefined;
  /** Recordings go to this S3-compatible bucket when set; otherwise to the data folder. */
  s3: S3Settings | undefined;
  /** Push listeners one client address may hold at once. */
  pushMaxPerAddress: number;
  /** Proxies in front of the server whose X-Forwarded-For is believed; 0 counts the socket's address. */
  trustedProxyHops: number;
  /** Login attempts the studio checks per minute from all addresses together (each address gets 5). */
  loginMaxPerMinute: number;
  uploadsPerAddressPerHour: number;
  uploadsPerDay: number;
  /** Bytes the stored recordings may take together; uploads beyond it are refused until some are deleted. */
  recordingsMaxBytes: number;
  /** An upload body slower than this over a few seconds is cut. */
  uploadMinBytesPerSecond: number;
  /** The longest an upload may take from its first byte to its last. */
  uploadTimeoutMs: number;
  uploadMaxActive: number;
  uploadMaxActivePerAddress: number;
  /** Connections one client address may hold open at once (an IPv6 address counted by its /64); unused behind trusted proxies. */
  connectionsPerAddress: number;
  /** The longest a request's headers may take to arrive. */
  headersTimeoutMs: number;
  /** The longest a body of at most 64 KiB may take to arrive (larger ones get the upload's time); every body keeps the upload's minimum rate. */
  bodyTimeoutMs: number;
}

export interface S3Settings {
  bucket: string;
  /** Key prefix inside the bucket, ending in "/" or empty. */
  prefix: string;
  region: string;
  /** A non-AWS service's address; with it, buckets are addressed by path. */
  endpoint: string | undefined;
}

/** The push services of today's browsers. */
export const DEFAULT_WEB_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.push.apple.com',
  '*.notify.windows.com',
];

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const SECRET = /^[0-9a-f]{40}$/;
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/;
const MIN_STUDIO_PASSWORD_LENGTH = 8;

type Env = Record<string, string | undefined>;

/** Reads the settings from the environment; a malformed value throws a SettingsError naming the variable. */
export function loadSettings(env: Env = process.env): Settings {
  const errors: string[] = [];
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === '' ? undefined : value;
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const value = text(name);
    if (value === undefined) return fallback;
    if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
      errors.push(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
      return fallback;
    }
    return Number(value);
  };
  const filePath = (name: string, fallback: string): string => {
    const value = text(name);
    return value === undefined ? fallback : path.resolve(value);
  };

  const appId = text('STATION_APP_ID') ?? DEFAULT_APP_ID;
  if (!UUID_V4.test(appId)) errors.push(`STATION_APP_ID must be a lowercase version-4 UUID, got "${appId}"`);

  // Never echo secret values in messages.
  const secret = text('STATION_SECRET') ?? '5b7e0c2a9d4f6e1b3a8c7d5e2f0a9b4c6d1e3f7a';
  if (!SECRET.test(secret)) errors.push('STATION_SECRET must be 40 lowercase hexadecimal characters');

  const studioPassword = text('STUDIO_PASSWORD');
  if (studioPassword !== undefined && studioPassword.length < MIN_STUDIO_PASSWORD_LENGTH) {
    errors.push(`STUDIO_PASSWORD must be at least ${MIN_STUDIO_PASSWORD_LENGTH} characters long`);
  }

  const allowedOrigins = (text('STATION_ORIGINS') ?? 'capacitor://localhost,http://localhost,https://localhost')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  for (const origin of allowedOrigins) {
    if (!ORIGIN.test(origin)) errors.push(`STATION_ORIGINS: "${origin}" is not an origin like https://host:port`);
  }

  let publicUrl = text('STATION_PUBLIC_URL')?.replace(/\/+$/, '');
  if (publicUrl !== undefined && !/^https?:\/\/[^/\s?#]+(\/[^\s?#]*)?$/.test(publicUrl)) {
    errors.push(`STATION_PUBLIC_URL must be an http(s) address without query, got "${publicUrl}"`);
    publicUrl = undefined;
  }

  const tlsCertFile = text('STATION_TLS_CERT');
  const tlsKeyFile = text('STATION_TLS_KEY');
  if ((tlsCertFile === undefined) !== (tlsKeyFile === undefined)) {
    errors.push('STATION_TLS_CERT and STATION_TLS_KEY must be set together');
  }

  const nowPlayingUrl = text('STATION_NOW_PLAYING_URL');
  if (nowPlayingUrl !== undefined && !/^https?:\/\/[^/\s?#]+/.test(nowPlayingUrl)) {
    errors.push(`STATION_NOW_PLAYING_URL must be an http(s) address, got "${nowPlayingUrl}"`);
  }

  const fcmApiBase = (text('STATION_FCM_API_BASE') ?? 'https://fcm.googleapis.com').replace(/\/+$/, '');
  if (!/^https?:\/\/[^/\s?#]+$/.test(fcmApiBase)) {
    errors.push(`STATION_FCM_API_BASE must be a scheme and host without a path, got "${fcmApiBase}"`);
  }
  // Never echo the private key.
  const vapidPublicKey = text('STATION_VAPID_PUBLIC_KEY');
  const vapidPrivateKey = text('STATION_VAPID_PRIVATE_KEY');
  if ((vapidPublicKey === undefined) !== (vapidPrivateKey === undefined)) {
    errors.push('STATION_VAPID_PUBLIC_KEY and STATION_VAPID_PRIVATE_KEY must be set together');
  } else if (vapidPublicKey !== undefined && vapidPrivateKey !== undefined) {
    if (!isBase64UrlOfLength(vapidPublicKey, 65)) {
      errors.push('STATION_VAPID_PUBLIC_KEY must be a base64url P-256 public key (65 bytes)');
    }
    if (!isBase64UrlOfLength(vapidPrivateKey, 32)) {
      errors.push('STATION_VAPID_PRIVATE_KEY must be a base64url P-256 private key (32 bytes)');
    }
  }
  const vapidSubject = text('STATION_VAPID_SUBJECT') ?? 'mailto:studio@corvane-radio.example';
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^/\s?#]+.*)$/.test(vapidSubject)) {
    errors.push(`STATION_VAPID_SUBJECT must be a mailto: or https: address, got "${vapidSubject}"`);
  }
  const webPushHosts = (text('STATION_WEB_PUSH_HOSTS') ?? DEFAULT_WEB_PUSH_HOSTS.join(','))
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== '');
  for (const entry of webPushHosts) {
    if (!/^(\*\.)?[a-z0-9.-]+(:\d{1,5})?$/.test(entry)) {
      errors.push(`STATION_WEB_PUSH_HOSTS: "${entry}" is not a host like push.example or *.push.example:443`);
    }
  }

  // Never echoed: the URL may hold a password.
  const databaseUrl = text('STATION_DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/\S+$/.test(databaseUrl)) {
    errors.push('STATION_DATABASE_URL must be a postgres:// or postgresql:// address');
  }

  const bucket = text('STATION_S3_BUCKET');
  const endpoint = text('STATION_S3_ENDPOINT')?.replace(/\/+$/, '');
  if (bucket !== undefined && !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    errors.push(
      `STATION_S3_BUCKET must be a bucket name (3-63 lowercase letters, digits, dots, hyphens), got "${bucket}"`,
    );
  }
  if (endpoint !== undefined && !/^https?:\/\/[^/\s?#]+$/.test(endpoint)) {
    errors.push(`STATION_S3_ENDPOINT must be an http(s) origin, got "${endpoint}"`);
  }
  const prefix = text('STATION_S3_PREFIX') ?? 'recordings/';
  if (!/^([\w.-]+\/)*$/.test(prefix)) errors.push(`STATION_S3_PREFIX must be empty or end in "/", got "${prefix}"`);
  const s3: S3Settings | undefined =
    bucket === undefined ? undefined : { bucket, prefix, region: text('STATION_S3_REGION') ?? 'us-east-1', endpoint };

  const host = text('HOST') ?? '127.0.0.1';
  if (/[\s/]/.test(host)) errors.push(`HOST must be a host name or address, got "${host}"`);

  const logLevel = (text('STATION_LOG_LEVEL') ?? 'warn').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    errors.push(`STATION_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }

  const settings: Settings = {
    host,
    port: integer('PORT', 8443, 0, 65535),
    dataDir: filePath('STATION_DATA_DIR', path.join(PROJECT_ROOT, '.station-data')),
    contentFile: filePath('STATION_CONTENT', DEMO_CONTENT_FILE),
    appId,
    secret,
    allowedOrigins,
    uploadMaxBytes: integer('STATION_UPLOAD_MAX_BYTES', 8 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    // The app keeps its start-up time for the whole run, and a phone keeps an app alive for weeks: a year covers
    // every real run. A shorter age guards nothing, as the secret ships inside every copy of the app.
    tokenMaxAgeMs: integer('STATION_TOKEN_MAX_AGE_MS', 365 * 24 * 60 * 60 * 1000, 1000, Number.MAX_SAFE_INTEGER),
    uploadTokenMaxAgeMs: integer('STATION_UPLOAD_TOKEN_MAX_AGE_MS', 10 * 60 * 1000, 1000, Number.MAX_SAFE_INTEGER),
    tlsCertFile: tlsCertFile === undefined ? undefined : path.resolve(tlsCertFile),
    tlsKeyFile: tlsKeyFile === undefined ? undefined : path.resolve(tlsKeyFile),
    appDir: filePath('STATION_APP_DIR', path.join(PROJECT_ROOT, 'dist', 'app', 'browser')),
    publicUrl,
    studioPassword,
    pushMaxConnections: integer(
      'STATION_PUSH_MAX_CONNECTIONS',
      defaultStreamCap(stationMemory(), openFilesLimit()),
      1,
      100_000,
    ),
    pushKeepAliveMs: integer('STATION_PUSH_KEEPALIVE_MS', 15_000, 1000, 10 * 60 * 1000),
    nowPlayingUrl,
    logLevel: (LOG_LEVELS as readonly string[]).includes(logLevel) ? (logLevel as LogLevel) : 'warn',
    fcmCredentialsFile:
      text('STATION_FCM_CREDENTIALS') === undefined ? undefined : filePath('STATION_FCM_CREDENTIALS', ''),
    fcmApiBase,
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject,
    webPushHosts,
    webPushCaFile: text('STATION_WEB_PUSH_CA') === undefined ? undefined : filePath('STATION_WEB_PUSH_CA', ''),
    webPushMaxSubscriptions: integer('STATION_WEB_PUSH_MAX_SUBSCRIPTIONS', 100_000, 1, 10_000_000),
    databaseUrl,
    s3,
    pushMaxPerAddress: integer('STATION_PUSH_MAX_PER_ADDRESS', 16, 1, 100_000),
    trustedProxyHops: integer('STATION_TRUSTED_PROXY_HOPS', 0, 0, 10),
    loginMaxPerMinute: integer('STATION_LOGIN_MAX_PER_MINUTE', 30, 1, 10_000),
    uploadsPerAddressPerHour: integer('STATION_UPLOADS_PER_ADDRESS_PER_HOUR', 6, 1, 100_000),
    uploadsPerDay: integer('STATION_UPLOADS_PER_DAY', 500, 1, 10_000_000),
    recordingsMaxBytes: integer('STATION_RECORDINGS_MAX_BYTES', 2 * 1024 ** 3, 1024 * 1024, Number.MAX_SAFE_INTEGER),
    uploadMinBytesPerSecond: integer('STATION_UPLOAD_MIN_BYTES_PER_SECOND', 1024, 1, 1024 ** 3),
    uploadTimeoutMs: integer('STATION_UPLOAD_TIMEOUT_MS', 2 * 60 * 1000, 1000, 60 * 60 * 1000),
    uploadMaxActive: integer('STATION_UPLOAD_MAX_ACTIVE', 64, 1, 100_000),
    uploadMaxActivePerAddress: integer('STATION_UPLOAD_MAX_ACTIVE_PER_ADDRESS', 3, 1, 100_000),
    connectionsPerAddress: integer('STATION_CONNECTIONS_PER_ADDRESS', 128, 1, 100_000),
    headersTimeoutMs: integer('STATION_HEADERS_TIMEOUT_MS', 10_000, 1000, 120_000),
    bodyTimeoutMs: integer('STATION_BODY_TIMEOUT_MS', 10_000, 1000, 10 * 60 * 1000),
  };
  if (errors.length > 0) throw new SettingsError(`Invalid station settings:\n  ${errors.join('\n  ')}`);
  return settings;
}

function isBase64UrlOfLength(value: string, bytes: number): boolean {
  return /^[A-Za-z0-9_-]+$/.test(value) && Buffer.from(value, 'base64url').length === bytes;
}
