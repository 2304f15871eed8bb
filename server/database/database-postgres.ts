import pg from 'pg';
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
    id BIGSERIAL PRIMARY KEY,
    received_at TEXT NOT NULL,
    client_name TEXT NOT NULL,
    declared_type TEXT NOT NULL,
    detected_type TEXT NOT NULL,
    size BIGINT NOT NULL,
    sha256 TEXT NOT NULL,
    file TEXT NOT NULL UNIQUE
  );
  CREATE TABLE notifications (
    id BIGSERIAL PRIMARY KEY,
    app_id TEXT NOT NULL,
    subject TEXT NOT NULL,
    message TEXT NOT NULL,
    created_at TEXT NOT NULL
  );`,
  `CREATE TABLE studio_sessions (
    id_hash TEXT PRIMARY KEY,
    expires_at BIGINT NOT NULL
  );
  CREATE TABLE allowance_events (
    key TEXT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX allowance_events_by_key ON allowance_events (key, expires_at);
  CREATE INDEX allowance_events_by_expiry ON allowance_events (expires_at);
  CREATE INDEX recordings_by_time ON recordings (received_at DESC, id DESC);`,
  `CREATE INDEX recordings_by_sha256 ON recordings (sha256, received_at);`,
  `CREATE TABLE web_push_subscriptions (
    id BIGSERIAL PRIMARY KEY,
    app_id TEXT NOT NULL,
    endpoint TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    saved_at TEXT NOT NULL,
    UNIQUE (app_id, endpoint)
  );
  CREATE TABLE push_deliveries (
    notification_id BIGINT NOT NULL REFERENCES notifications (id) ON DELETE CASCADE,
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
const RECORDING_COLUMNS = `id, received_at AS "receivedAt", client_name AS "clientName", declared_type AS "declaredType",
  detected_type AS "detectedType", size, sha256, file`;
const NOTIFICATION_COLUMNS = 'id, app_id AS "appId", subject, message, created_at AS "createdAt"';
const DELIVERY_COLUMNS = `notification_id AS "notificationId", target, state, reached, failed, detail,
  updated_at AS "updatedAt"`;
// One channel for the whole database: each message names its schema and app, so stations sharing a
// server in separate schemas never hear each other.
const CHANNEL = 'station_announcements';

interface Announcement {
  schema: string;
  appId: string;
  /** A notification's id; without it, what the studio now has on air (small enough for a message). */
  notification?: number;
  onAir?: StudioOnAir;
}
// Any fixed number: every process takes the same lock while it upgrades the schema.
const MIGRATION_LOCK = 7_460_312;
const RECONNECT_MS = 1000;

// BIGINT and COUNT come back as text by default; every number here fits a double.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

// The URL may choose a schema, as libpq's do: "?options=-c%20search_path%3Dname".
const clientConfig = (url: string): pg.ClientConfig => ({ connectionString: url, types });

async function migrate(pool: pg.Pool): Promise<boolean> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS station_schema (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM station_schema');
    const version = rows[0]?.version ?? 0;
    if (version > MIGRATIONS.length) {
      throw new Error(
        `The database has schema version ${version}; this server knows up to version ${MIGRATIONS.length}`,
      );
    }
    for (let next = version; next < MIGRATIONS.length; next++) {
      await client.query('BEGIN');
      await client.query(MIGRATIONS[next] ?? '');
      await client.query('DELETE FROM station_schema');
      await client.query('INSERT INTO station_schema (version) VALUES ($1)', [next + 1]);
      await client.query('COMMIT');
    }
    return version === 0;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
}

export async function openPostgresDatabase(url: string, appId: string): Promise<StationDatabase> {
  const pool = new pg.Pool({ ...clientConfig(url), max: 10 });
  // An idle client that loses its server must not take the process down; the next query reconnects.
  pool.on('error', () => undefined);
  let created: boolean;
  try {
    created = await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }

  const one = async <T extends pg.QueryResultRow>(sql: string, values: unknown[]): Promise<T | undefined> =>
    (await pool.query<T>(sql, values)).rows[0];
  const all = async <T extends pg.QueryResultRow>(sql: string, values: unknown[]): Promise<T[]> =>
    (await pool.query<T>(sql, values)).rows;

  const followers = new Set<StationFollower>();
  let listener: pg.Client | undefined;
  let closed = false;
  const schema = (await one<{ schema: string }>('SELECT current_schema() AS schema', []))?.schema ?? 'public';

  async function loadStudioOnAir(): Promise<StudioOnAir | undefined> {
    const row = await one<{ title: string; artist: string | null }>(
      'SELECT title, artist FROM studio_on_air WHERE app_id = $1',
      [appId],
    );
    return row === undefined ? undefined : { title: row.title, ...(row.artist ? { artist: row.artist } : {}) };
  }

  async function deliver(payload: string): Promise<void> {
    const message = JSON.parse(payload) as Announcement;
    if (message.schema !== schema || message.appId !== appId) return;
    if (message.notification === undefined) {
      for (const follower of followers) follower.studioOnAir(message.onAir);
      return;
    }
    const row = await one<NotificationRow>(`SELECT ${NOTIFICATION_COLUMNS} FROM notifications WHERE id = $1`, [
      message.notification,
    ]);
    if (row) for (const follower of followers) follower.notification(row);
  }

  const announce = async (content: Pick<Announcement, 'notification' | 'onAir'>) => {
    const message: Announcement = { schema, appId, ...content };
    await pool.query('SELECT pg_notify($1, $2)', [CHANNEL, JSON.stringify(message)]);
  };

  /** One connection per process listens; notifications composed anywhere arrive on it. */
  async function listen(resync: boolean): Promise<void> {
    if (closed || listener) return;
    const client = new pg.Client(clientConfig(url));
    listener = client;
    const reconnect = () => {
      if (listener !== client) return;
      listener = undefined;
      void client.end().catch(() => undefined);
      if (!closed && followers.size > 0) setTimeout(() => void listen(true).catch(reconnect), RECONNECT_MS).unref();
    };
    client.on('error', reconnect);
    client.on('end', reconnect);
    client.on('notification', (message) => void deliver(message.payload ?? '').catch(() => undefined));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      reconnect();
      throw error;
    }
    // Whatever was announced while the connection was down was missed.
    if (resync) for (const follower of followers) follower.resync();
  }

  return {
    created,
    async addRecording(row) {
      return (await one<RecordingRow>(
        `INSERT INTO recordings (received_at, client_name, declared_type, detected_type, size, sha256, file)
         VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING ${RECORDING_COLUMNS}`,
        [row.receivedAt, row.clientName, row.declaredType, row.detectedType, row.size, row.sha256, row.file],
      )) as RecordingRow;
    },
    listRecordings: ({ limit, offset } = { limit: -1, offset: 0 }) =>
      all<RecordingRow>(
        `SELECT ${RECORDING_COLUMNS} FROM recordings ORDER BY received_at DESC, id DESC LIMIT $1 OFFSET $2`,
        [limit < 0 ? null : limit, offset],
      ),
    recordingTotals: async () =>
      (await one<RecordingTotals>(
        'SELECT COUNT(*) AS count, COALESCE(SUM(size), 0)::BIGINT AS bytes FROM recordings',
        [],
      )) as RecordingTotals,
    getRecording: (id) => one<RecordingRow>(`SELECT ${RECORDING_COLUMNS} FROM recordings WHERE id = $1`, [id]),
    findRecordingBySha256: (sha256, since) =>
      one<RecordingRow>(
        `SELECT ${RECORDING_COLUMNS} FROM recordings WHERE sha256 = $1 AND received_at >= $2
         ORDER BY received_at, id LIMIT 1`,
        [sha256, since],
      ),
    deleteRecording: async (id) => ((await pool.query('DELETE FROM recordings WHERE id = $1', [id])).rowCount ?? 0) > 0,
    async addNotification({ subject, message, createdAt = new Date().toISOString() }) {
      return (await one<NotificationRow>(
        `INSERT INTO notifications (app_id, subject, message, created_at) VALUES ($1, $2, $3, $4)
         RETURNING ${NOTIFICATION_COLUMNS}`,
        [appId, subject, message, createdAt],
      )) as NotificationRow;
    },
    listNotifications: () =>
      all<NotificationRow>(
        `SELECT ${NOTIFICATION_COLUMNS} FROM notifications WHERE app_id = $1 ORDER BY created_at DESC, id DESC`,
        [appId],
      ),
    getNotification: (id) =>
      one<NotificationRow>(`SELECT ${NOTIFICATION_COLUMNS} FROM notifications WHERE app_id = $1 AND id = $2`, [
        appId,
        id,
      ]),
    announceNotification: (id) => announce({ notification: id }),
    async saveStudioOnAir(value) {
      if (value) {
        await pool.query(
          `INSERT INTO studio_on_air (app_id, title, artist) VALUES ($1, $2, $3)
           ON CONFLICT (app_id) DO UPDATE SET title = excluded.title, artist = excluded.artist`,
          [appId, value.title, value.artist ?? null],
        );
      } else {
        await pool.query('DELETE FROM studio_on_air WHERE app_id = $1', [appId]);
      }
    },
    loadStudioOnAir,
    announceStudioOnAir: (value) => announce(value ? { onAir: value } : {}),
    async follow(follower) {
      followers.add(follower);
      await listen(false);
      return () => void followers.delete(follower);
    },
    async saveWebPushSubscription({ endpoint, p256dh, auth }, now) {
      await pool.query(
        `INSERT INTO web_push_subscriptions (app_id, endpoint, p256dh, auth, saved_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (app_id, endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
           saved_at = excluded.saved_at`,
        [appId, endpoint, p256dh, auth, now],
      );
    },
    listWebPushSubscriptions: ({ afterId, limit }) =>
      all<WebPushSubscriptionRow>(
        'SELECT id, endpoint, p256dh, auth FROM web_push_subscriptions WHERE app_id = $1 AND id > $2 ORDER BY id LIMIT $3',
        [appId, afterId, limit],
      ),
    countWebPushSubscriptions: async () =>
      (await one<{ count: number }>('SELECT COUNT(*) AS count FROM web_push_subscriptions WHERE app_id = $1', [appId]))
        ?.count ?? 0,
    hasWebPushSubscription: async (endpoint) =>
      (await one('SELECT 1 FROM web_push_subscriptions WHERE app_id = $1 AND endpoint = $2', [appId, endpoint])) !==
      undefined,
    deleteWebPushSubscription: async (endpoint) =>
      void (await pool.query('DELETE FROM web_push_subscriptions WHERE app_id = $1 AND endpoint = $2', [
        appId,
        endpoint,
      ])),
    async recordPushDelivery(row) {
      await pool.query(
        `INSERT INTO push_deliveries (notification_id, target, state, reached, failed, detail, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT (notification_id, target) DO UPDATE SET state = excluded.state, reached = excluded.reached,
           failed = excluded.failed, detail = excluded.detail, updated_at = excluded.updated_at`,
        [row.notificationId, row.target, row.state, row.reached, row.failed, row.detail, row.updatedAt],
      );
    },
    listPushDeliveries: () =>
      all<PushDeliveryRow>(
        `SELECT ${DELIVERY_COLUMNS} FROM push_deliveries
         WHERE notification_id IN (SELECT id FROM notifications WHERE app_id = $1) ORDER BY notification_id, target`,
        [appId],
      ),
    async createSession(idHash, expiresAt, now) {
      await pool.query('DELETE FROM studio_sessions WHERE expires_at <= $1', [now]);
      await pool.query('INSERT INTO studio_sessions (id_hash, expires_at) VALUES ($1, $2)', [idHash, expiresAt]);
    },
    sessionValid: async (idHash, now) =>
      (await one('SELECT 1 FROM studio_sessions WHERE id_hash = $1 AND expires_at > $2', [idHash, now])) !== undefined,
    endSession: async (idHash) => void (await pool.query('DELETE FROM studio_sessions WHERE id_hash = $1', [idHash])),
    async takeAllowance(limits, now) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        // Locks per key, taken in one order by every process, make the count and the insert one step.
        const keys = [...new Set(limits.map((limit) => limit.key))].sort();
        for (const key of keys) await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
        await client.query('DELETE FROM allowance_events WHERE expires_at <= $1', [now]);
        const expiries: number[][] = [];
        for (const { key } of limits) {
          const { rows } = await client.query<{ expiresAt: number }>(
            'SELECT expires_at AS "expiresAt" FROM allowance_events WHERE key = $1 AND expires_at > $2 ORDER BY expires_at',
            [key, now],
          );
          expiries.push(rows.map((row) => row.expiresAt));
        }
        const waitMs = allowanceWait(limits, expiries, now);
        if (waitMs === 0) {
          for (const { key, windowMs } of limits) {
            await client.query('INSERT INTO allowance_events (key, expires_at) VALUES ($1, $2)', [key, now + windowMs]);
          }
        }
        await client.query('COMMIT');
        return waitMs;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async close() {
      closed = true;
      followers.clear();
      const current = listener;
      listener = undefined;
      await current?.end().catch(() => undefined);
      await pool.end();
    },
  };
}
