import { DatabaseSync } from 'node:sqlite';
import { allowanceWait } from './allowance-wait.ts';
import type {
  NotificationRow,
  PushDeliveryRow,
  RecordingRow,
  RecordingTotals,
  StationDatabase,
  StationFollower,
  StudioOnAir,
  WebPushSubscriptionRow,
} from './database.ts';

/** Each entry upgrades the schema by one version; append, never edit one that has shipped. */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE recordings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    received_at TEXT NOT NULL,
    client_name TEXT NOT NULL,
    declared_type TEXT NOT NULL,
    detected_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    file TEXT NOT NULL UNIQUE
  );
  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    app_id TEXT NOT NULL,
    subject TEXT NOT NULL,
    message TEXT NOT NULL,
    created_at TEXT NOT NULL
  );`,
  `CREATE TABLE studio_sessions (
    id_hash TEXT PRIMARY KEY,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE allowance_events (
    key TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX allowance_events_by_key ON allowance_events (key, expires_at);
  CREATE INDEX allowance_events_by_expiry ON allowance_events (expires_at);
  CREATE INDEX recordings_by_time ON recordings (received_at DESC, id DESC);`,
  `CREATE INDEX recordings_by_sha256 ON recordings (sha256, received_at);`,
  `CREATE TABLE web_push_subscriptions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    app_id TEXT NOT NULL,
    endpoint TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    saved_at TEXT NOT NULL,
    UNIQUE (app_id, endpoint)
  );
  CREATE TABLE push_deliveries (
    notification_id INTEGER NOT NULL REFERENCES notifications (id) ON DELETE CASCADE,
    target TEXT NOT NULL,
    state TEXT NOT NULL,
    reached INTEGER NOT NULL,
    failed INTEGER NOT NULL,
    detail TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (notification_id, target)
  );`,
  `CREATE TABLE studio_on_air (
    app_id TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    artist TEXT
  );`,
];

const RECORDING_COLUMNS = `id, received_at AS receivedAt, client_name AS clientName, declared_type AS declaredType,
  detected_type AS detectedType, size, sha256, file`;
const NOTIFICATION_COLUMNS = 'id, app_id AS appId, subject, message, created_at AS createdAt';
const DELIVERY_COLUMNS = `notification_id AS notificationId, target, state, reached, failed, detail,
  updated_at AS updatedAt`;

/** Brings the file's schema up to date; returns whether it was new. */
function migrate(db: DatabaseSync, file: string): boolean {
  const version = Number((db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version);
  if (version > MIGRATIONS.length) {
    throw new Error(
      `The database ${file} has schema version ${version}; this server knows up to version ${MIGRATIONS.length}`,
    );
  }
  for (let next = version; next < MIGRATIONS.length; next++) {
    db.exec(`BEGIN; ${MIGRATIONS[next]} PRAGMA user_version = ${next + 1}; COMMIT;`);
  }
  return version === 0;
}

// node:sqlite returns rows with a null prototype; spread them into plain objects.
const plain = <T>(row: unknown): T => ({ ...(row as T) });

export async function openSqliteDatabase(file: string, appId: string): Promise<StationDatabase> {
  const db = new DatabaseSync(file);
  db.exec('PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON; PRAGMA busy_timeout = 5000;');
  let created: boolean;
  try {
    created = migrate(db, file);
  } catch (error) {
    db.close();
    throw error;
  }

  const insertRecording = db.prepare(
    `INSERT INTO recordings (received_at, client_name, declared_type, detected_type, size, sha256, file)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING ${RECORDING_COLUMNS}`,
  );
  // Ties on the time go by id, so "newest first" holds for rows of the same millisecond.
  const selectRecordings = db.prepare(
    `SELECT ${RECORDING_COLUMNS} FROM recordings ORDER BY received_at DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const selectTotals = db.prepare('SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM recordings');
  const selectRecording = db.prepare(`SELECT ${RECORDING_COLUMNS} FROM recordings WHERE id = ?`);
  const selectRepeat = db.prepare(
    `SELECT ${RECORDING_COLUMNS} FROM recordings WHERE sha256 = ? AND received_at >= ? ORDER BY received_at, id LIMIT 1`,
  );
  const removeRecording = db.prepare('DELETE FROM recordings WHERE id = ?');
  const insertNotification = db.prepare(
    `INSERT INTO notifications (app_id, subject, message, created_at) VALUES (?, ?, ?, ?) RETURNING ${NOTIFICATION_COLUMNS}`,
  );
  const selectNotifications = db.prepare(
    `SELECT ${NOTIFICATION_COLUMNS} FROM notifications WHERE app_id = ? ORDER BY created_at DESC, id DESC`,
  );
  const selectNotification = db.prepare(
    `SELECT ${NOTIFICATION_COLUMNS} FROM notifications WHERE app_id = ? AND id = ?`,
  );
  const insertSession = db.prepare('INSERT INTO studio_sessions (id_hash, expires_at) VALUES (?, ?)');
  const selectSession = db.prepare('SELECT 1 FROM studio_sessions WHERE id_hash = ? AND expires_at > ?');
  const removeSession = db.prepare('DELETE FROM studio_sessions WHERE id_hash = ?');
  const removeExpiredSessions = db.prepare('DELETE FROM studio_sessions WHERE expires_at <= ?');
  const removeExpiredEvents = db.prepare('DELETE FROM allowance_events WHERE expires_at <= ?');
  const selectEventExpiries = db.prepare(
    'SELECT expires_at AS expiresAt FROM allowance_events WHERE key = ? AND expires_at > ? ORDER BY expires_at',
  );
  const insertEvent = db.prepare('INSERT INTO allowance_events (key, expires_at) VALUES (?, ?)');
  const upsertSubscription = db.prepare(
    `INSERT INTO web_push_subscriptions (app_id, endpoint, p256dh, auth, saved_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (app_id, endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth, saved_at = excluded.saved_at`,
  );
  const selectSubscriptions = db.prepare(
    'SELECT id, endpoint, p256dh, auth FROM web_push_subscriptions WHERE app_id = ? AND id > ? ORDER BY id LIMIT ?',
  );
  const countSubscriptions = db.prepare('SELECT COUNT(*) AS count FROM web_push_subscriptions WHERE app_id = ?');
  const selectSubscription = db.prepare('SELECT 1 FROM web_push_subscriptions WHERE app_id = ? AND endpoint = ?');
  const removeSubscription = db.prepare('DELETE FROM web_push_subscriptions WHERE app_id = ? AND endpoint = ?');
  const upsertDelivery = db.prepare(
    `INSERT INTO push_deliveries (notification_id, target, state, reached, failed, detail, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (notification_id, target) DO UPDATE SET state = excluded.state, reached = excluded.reached,
       failed = excluded.failed, detail = excluded.detail, updated_at = excluded.updated_at`,
  );
  const selectDeliveries = db.prepare(
    `SELECT ${DELIVERY_COLUMNS} FROM push_deliveries
     WHERE notification_id IN (SELECT id FROM notifications WHERE app_id = ?) ORDER BY notification_id, target`,
  );
  // The file has one process: announcements go to this process's followers only.
  const followers = new Set<StationFollower>();
  const upsertOnAir = db.prepare(
    `INSERT INTO studio_on_air (app_id, title, artist) VALUES (?, ?, ?)
     ON CONFLICT (app_id) DO UPDATE SET title = excluded.title, artist = excluded.artist`,
  );
  const removeOnAir = db.prepare('DELETE FROM studio_on_air WHERE app_id = ?');
  const selectOnAir = db.prepare('SELECT title, artist FROM studio_on_air WHERE app_id = ?');
  const loadOnAir = (): StudioOnAir | undefined => {
    const row = selectOnAir.get(appId) as { title: string; artist: string | null } | undefined;
    return row === undefined ? undefined : { title: row.title, ...(row.artist ? { artist: row.artist } : {}) };
  };

  return {
    created,
    async addRecording(row) {
      return plain<RecordingRow>(
        insertRecording.get(
          row.receivedAt,
          row.clientName,
          row.declaredType,
          row.detectedType,
          row.size,
          row.sha256,
          row.file,
        ),
      );
    },
    listRecordings: async ({ limit, offset } = { limit: -1, offset: 0 }) =>
      selectRecordings.all(limit, offset).map((row) => plain<RecordingRow>(row)),
    recordingTotals: async () => plain<RecordingTotals>(selectTotals.get()),
    async getRecording(id) {
      const row = selectRecording.get(id);
      return row === undefined ? undefined : plain<RecordingRow>(row);
    },
    async findRecordingBySha256(sha256, since) {
      const row = selectRepeat.get(sha256, since);
      return row === undefined ? undefined : plain<RecordingRow>(row);
    },
    deleteRecording: async (id) => Number(removeRecording.run(id).changes) > 0,
    async addNotification({ subject, message, createdAt = new Date().toISOString() }) {
      return plain<NotificationRow>(insertNotification.get(appId, subject, message, createdAt));
    },
    listNotifications: async () => selectNotifications.all(appId).map((row) => plain<NotificationRow>(row)),
    async getNotification(id) {
      const row = selectNotification.get(appId, id);
      return row === undefined ? undefined : plain<NotificationRow>(row);
    },
    async announceNotification(id) {
      const row = selectNotification.get(appId, id);
      if (row !== undefined) for (const follower of followers) follower.notification(plain<NotificationRow>(row));
    },
    async saveStudioOnAir(value) {
      if (value) upsertOnAir.run(appId, value.title, value.artist ?? null);
      else removeOnAir.run(appId);
    },
    loadStudioOnAir: async () => loadOnAir(),
    async announceStudioOnAir(value) {
      for (const follower of followers) follower.studioOnAir(value);
    },
    async follow(follower) {
      followers.add(follower);
      return () => void followers.delete(follower);
    },
    async createSession(idHash, expiresAt, now) {
      removeExpiredSessions.run(now);
      insertSession.run(idHash, expiresAt);
    },
    sessionValid: async (idHash, now) => selectSession.get(idHash, now) !== undefined,
    endSession: async (idHash) => void removeSession.run(idHash),
    async takeAllowance(limits, now) {
      // IMMEDIATE takes the write lock first, so another process on the same file cannot count in between.
      db.exec('BEGIN IMMEDIATE');
      try {
        removeExpiredEvents.run(now);
        const expiries = limits.map(({ key }) => selectEventExpiries.all(key, now).map((row) => Number(row.expiresAt)));
        const waitMs = allowanceWait(limits, expiries, now);
        if (waitMs === 0) for (const { key, windowMs } of limits) insertEvent.run(key, now + windowMs);
        db.exec('COMMIT');
        return waitMs;
      } catch (error) {
        db.exec('ROLLBACK');
        throw error;
      }
    },
    async saveWebPushSubscription({ endpoint, p256dh, auth }, now) {
      upsertSubscription.run(appId, endpoint, p256dh, auth, now);
    },
    listWebPushSubscriptions: async ({ afterId, limit }) =>
      selectSubscriptions.all(appId, afterId, limit).map((row) => plain<WebPushSubscriptionRow>(row)),
    countWebPushSubscriptions: async () => Number((countSubscriptions.get(appId) as { count: number }).count),
    hasWebPushSubscription: async (endpoint) => selectSubscription.get(appId, endpoint) !== undefined,
    deleteWebPushSubscription: async (endpoint) => void removeSubscription.run(appId, endpoint),
    async recordPushDelivery(row) {
      upsertDelivery.run(row.notificationId, row.target, row.state, row.reached, row.failed, row.detail, row.updatedAt);
    },
    listPushDeliveries: async () => selectDeliveries.all(appId).map((row) => plain<PushDeliveryRow>(row)),
    close: async () => db.close(),
  };
}
