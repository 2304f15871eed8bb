/*
 * Holds the SQL behind the station's stored data, written once for both engines, and runs it
 * through the engine it is given. Most methods are a single statement; adding a recording under a
 * claim, saving a content version and taking an allowance need several steps to hold together, so
 * they run inside `exclusive` and use only the runner it hands them. Notifications, content
 * versions, subscriptions and what is on air are kept per `appId`, while recordings, claims,
 * sessions and allowance events carry no app. Nothing is cached here, so processes sharing the
 * database work from the same rows.
 */
import { allowanceWait } from './allowance-wait.ts';
import type {
  ContentVersionRow,
  NotificationRow,
  PushDeliveryRow,
  RecordingRow,
  RecordingTotals,
  StationDatabase,
  StudioOnAir,
  WebPushSubscriptionRow,
} from './database.ts';
import type { SqlEngine, SqlRunner, SqlValue } from './sql-engine.ts';

/** What the engines share; each adds how its processes hear announcements, and closing. */
export type StationQueries = Omit<
  StationDatabase,
  'created' | 'announceNotification' | 'announceStudioOnAir' | 'announceContentSaved' | 'follow' | 'close'
>;

/**
 * The aliases match the properties of the row types, so rows are returned without mapping. A new
 * column must be added here as well as to the type, or it stays undefined at run time.
 */
const RECORDING_COLUMNS = `id, received_at AS "receivedAt", client_name AS "clientName", declared_type AS "declaredType",
  detected_type AS "detectedType", size, sha256, file`;
/**
 * Leaves `content` out so the history can be listed without loading every version's JSON; queries
 * that need it append the column.
 */
const VERSION_COLUMNS = 'id, saved_at AS "savedAt", summary';
const NOTIFICATION_COLUMNS = 'id, app_id AS "appId", subject, message, created_at AS "createdAt"';
const DELIVERY_COLUMNS = `notification_id AS "notificationId", target, state, reached, failed, detail,
  updated_at AS "updatedAt", resume_after AS "resumeAfter", removed`;
// A send cut short by a stop, or by a crash of the process that no longer writes to it.
const CUT_SHORT = `(state = 'interrupted' OR (state = 'sending' AND updated_at < ?))`;

/**
 * Gives the first row, or undefined when there is none. It adds no LIMIT, so the statement itself
 * must narrow or order its rows.
 */
const one = async <T>(sql: SqlRunner, text: string, values: readonly SqlValue[]): Promise<T | undefined> =>
  (await sql.all<T>(text, values))[0];

export function stationQueries(sql: SqlEngine, appId: string): StationQueries {
  return {
    async addRecording(row, claimOwner) {
      const insert = async (runner: SqlRunner) =>
        (await one<RecordingRow>(
          runner,
          `INSERT INTO recordings (received_at, client_name, declared_type, detected_type, size, sha256, file)
           VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING ${RECORDING_COLUMNS}`,
          [row.receivedAt, row.clientName, row.declaredType, row.detectedType, row.size, row.sha256, row.file],
        ))!;
      // Without a claim a single INSERT is enough, so no transaction is opened.
      if (claimOwner === undefined) return insert(sql);
      return sql.exclusive([`recording:${row.sha256}`], async (transaction) => {
        const added = await insert(transaction);
        // Matching the owner spares a claim that another upload has since taken over. If either
        // statement fails, both roll back and the claim stays.
        await transaction.run('DELETE FROM recording_claims WHERE sha256 = ? AND owner = ?', [row.sha256, claimOwner]);
        return added;
      });
    },
    // One statement decides between competing uploads. With no claim the INSERT succeeds; with
    // one, the row changes only if it is older than `staleBefore`. With `staleBefore` 1000, a
    // claim made at 900 is taken over, while one made at 1000 stays and zero changed rows gives
    // false, even to the same owner.
    async claimRecording(sha256, owner, now, staleBefore) {
      const taken = await sql.run(
        `INSERT INTO recording_claims (sha256, owner, claimed_at) VALUES (?, ?, ?)
         ON CONFLICT (sha256) DO UPDATE SET owner = excluded.owner, claimed_at = excluded.claimed_at
         WHERE recording_claims.claimed_at < ?`,
        [sha256, owner, now, staleBefore],
      );
      return taken > 0;
    },
    releaseRecordingClaim: async (sha256, owner) =>
      void (await sql.run('DELETE FROM recording_claims WHERE sha256 = ? AND owner = ?', [sha256, owner])),
    // Ties on the time go by id, so "newest first" holds for rows of the same millisecond.
    listRecordings: (page) =>
      sql.all<RecordingRow>(
        `SELECT ${RECORDING_COLUMNS} FROM recordings ORDER BY received_at DESC, id DESC${page ? ' LIMIT ? OFFSET ?' : ''}`,
        page ? [page.limit, page.offset] : [],
      ),
    // SUM over no rows is null, hence COALESCE. PostgreSQL sums BIGINT as NUMERIC, so the CAST
    // brings the total back to an integer type.
    recordingTotals: async () =>
      (await one<RecordingTotals>(
        sql,
        'SELECT COUNT(*) AS count, CAST(COALESCE(SUM(size), 0) AS BIGINT) AS bytes FROM recordings',
        [],
      ))!,
    getRecording: (id) => one<RecordingRow>(sql, `SELECT ${RECORDING_COLUMNS} FROM recordings WHERE id = ?`, [id]),
    // `received_at` is text, so the comparison follows time only while both sides are ISO times in
    // the same form.
    findRecordingBySha256: (sha256, since) =>
      one<RecordingRow>(
        sql,
        `SELECT ${RECORDING_COLUMNS} FROM recordings WHERE sha256 = ? AND received_at >= ?
         ORDER BY received_at, id LIMIT 1`,
        [sha256, since],
      ),
    // Removes only the row; the file it names is not touched here. False means no row had this id.
    deleteRecording: async (id) => (await sql.run('DELETE FROM recordings WHERE id = ?', [id])) > 0,
    async addNotification({ subject, message, createdAt = new Date().toISOString() }) {
      return (await one<NotificationRow>(
        sql,
        `INSERT INTO notifications (app_id, subject, message, created_at) VALUES (?, ?, ?, ?)
         RETURNING ${NOTIFICATION_COLUMNS}`,
        [appId, subject, message, createdAt],
      ))!;
    },
    listNotifications: () =>
      sql.all<NotificationRow>(
        `SELECT ${NOTIFICATION_COLUMNS} FROM notifications WHERE app_id = ? ORDER BY created_at DESC, id DESC`,
        [appId],
      ),
    getNotification: (id) =>
      one<NotificationRow>(sql, `SELECT ${NOTIFICATION_COLUMNS} FROM notifications WHERE app_id = ? AND id = ?`, [
        appId,
        id,
      ]),
    async saveStudioOnAir(value) {
      if (value) {
        await sql.run(
          `INSERT INTO studio_on_air (app_id, title, artist) VALUES (?, ?, ?)
           ON CONFLICT (app_id) DO UPDATE SET title = excluded.title, artist = excluded.artist`,
          [appId, value.title, value.artist ?? null],
        );
      } else {
        await sql.run('DELETE FROM studio_on_air WHERE app_id = ?', [appId]);
      }
    },
    async loadStudioOnAir(): Promise<StudioOnAir | undefined> {
      const row = await one<{ title: string; artist: string | null }>(
        sql,
        'SELECT title, artist FROM studio_on_air WHERE app_id = ?',
        [appId],
      );
      // A null or empty artist leaves the property out, so callers never see `artist: null`.
      return row === undefined ? undefined : { title: row.title, ...(row.artist ? { artist: row.artist } : {}) };
    },
    // The lock makes the check and the INSERT one step. If two edits both start from version 7,
    // the first saves version 8, and the second then finds 8 instead of 7 and gets undefined.
    // Without the lock both could read 7 and the later save would hide the earlier one.
    saveContentVersion: ({ savedAt, summary, content }, expected) =>
      sql.exclusive([`content:${appId}`], async (transaction) => {
        const newest = await one<{ id: number }>(
          transaction,
          'SELECT id FROM content_versions WHERE app_id = ? ORDER BY id DESC LIMIT 1',
          [appId],
        );
        // `Number` lets the strict comparison hold even if an engine returns the wide id as text.
        if ((newest === undefined ? 'none' : Number(newest.id)) !== expected) return undefined;
        return one<ContentVersionRow>(
          transaction,
          `INSERT INTO content_versions (app_id, saved_at, summary, content) VALUES (?, ?, ?, ?)
           RETURNING ${VERSION_COLUMNS}, content`,
          [appId, savedAt, summary, content],
        );
      }),
    latestContentVersion: () =>
      one<ContentVersionRow>(
        sql,
        `SELECT ${VERSION_COLUMNS}, content FROM content_versions WHERE app_id = ? ORDER BY id DESC LIMIT 1`,
        [appId],
      ),
    getContentVersion: (id) =>
      one<ContentVersionRow>(
        sql,
        `SELECT ${VERSION_COLUMNS}, content FROM content_versions WHERE app_id = ? AND id = ?`,
        [appId, id],
      ),
    listContentVersions: (limit) =>
      sql.all<Omit<ContentVersionRow, 'content'>>(
        `SELECT ${VERSION_COLUMNS} FROM content_versions WHERE app_id = ? ORDER BY id DESC LIMIT ?`,
        [appId, limit],
      ),
    async createSession(idHash, expiresAt, now) {
      await sql.run('DELETE FROM studio_sessions WHERE expires_at <= ?', [now]);
      await sql.run('INSERT INTO studio_sessions (id_hash, expires_at) VALUES (?, ?)', [idHash, expiresAt]);
    },
    // Expired rows remain until the next `createSession` sweeps them, so expiry is checked here
    // too. A session is no longer valid at the exact millisecond it expires.
    sessionValid: async (idHash, now) =>
      (await one(sql, 'SELECT 1 FROM studio_sessions WHERE id_hash = ? AND expires_at > ?', [idHash, now])) !==
      undefined,
    endSession: async (idHash) => void (await sql.run('DELETE FROM studio_sessions WHERE id_hash = ?', [idHash])),
    // Locks all the keys together, so no other call can count an event under one of them between
    // the reading and the inserts.
    takeAllowance: (limits, now) =>
      sql.exclusive(
        limits.map((limit) => limit.key),
        async (transaction) => {
          // Events are stored by when they stop counting. One taken at 1000 with a window of 60000
          // expires at 61000, and a call at 61000 no longer counts it.
          await transaction.run('DELETE FROM allowance_events WHERE expires_at <= ?', [now]);
          const expiries: number[][] = [];
          for (const { key } of limits) {
            const rows = await transaction.all<{ expiresAt: number }>(
              'SELECT expires_at AS "expiresAt" FROM allowance_events WHERE key = ? AND expires_at > ? ORDER BY expires_at',
              [key, now],
            );
            // `expiries[i]` belongs to `limits[i]`, soonest expiry first.
            expiries.push(rows.map((row) => Number(row.expiresAt)));
          }
          const waitMs = allowanceWait(limits, expiries, now);
          // A refused event is recorded under no key, so retrying does not lengthen the wait.
          if (waitMs === 0) {
            for (const { key, windowMs } of limits) {
              await transaction.run('INSERT INTO allowance_events (key, expires_at) VALUES (?, ?)', [
                key,
                now + windowMs,
              ]);
            }
          }
          return waitMs;
        },
      ),
    // A renewal updates the row in place, so the subscription keeps its id and its position in the
    // paged listing.
    async saveWebPushSubscription({ endpoint, p256dh, auth }, now) {
      await sql.run(
        `INSERT INTO web_push_subscriptions (app_id, endpoint, p256dh, auth, saved_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (app_id, endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
           saved_at = excluded.saved_at`,
        [appId, endpoint, p256dh, auth, now],
      );
    },
    // Pass the last id received as the next `afterId`. Paging by id rather than by offset means
    // that subscriptions deleted during a send do not make later ones get skipped.
    listWebPushSubscriptions: ({ afterId, limit }) =>
      sql.all<WebPushSubscriptionRow>(
        'SELECT id, endpoint, p256dh, auth FROM web_push_subscriptions WHERE app_id = ? AND id > ? ORDER BY id LIMIT ?',
        [appId, afterId, limit],
      ),
    countWebPushSubscriptions: async () =>
      Number(
        (
          await one<{ count: number }>(sql, 'SELECT COUNT(*) AS count FROM web_push_subscriptions WHERE app_id = ?', [
            appId,
          ])
        )?.count ?? 0,
      ),
    hasWebPushSubscription: async (endpoint) =>
      (await one(sql, 'SELECT 1 FROM web_push_subscriptions WHERE app_id = ? AND endpoint = ?', [appId, endpoint])) !==
      undefined,
    deleteWebPushSubscription: async (endpoint) =>
      void (await sql.run('DELETE FROM web_push_subscriptions WHERE app_id = ? AND endpoint = ?', [appId, endpoint])),
    // Replaces the whole row: leaving out `resumeAfter` or `removed` writes 0 instead of keeping
    // the stored value, so each update during a send must carry both.
    async recordPushDelivery(row) {
      await sql.run(
        `INSERT INTO push_deliveries (notification_id, target, state, reached, failed, detail, updated_at,
           resume_after, removed)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (notification_id, target) DO UPDATE SET state = excluded.state, reached = excluded.reached,
           failed = excluded.failed, detail = excluded.detail, updated_at = excluded.updated_at,
           resume_after = excluded.resume_after, removed = excluded.removed`,
        [
          row.notificationId,
          row.target,
          row.state,
          row.reached,
          row.failed,
          row.detail,
          row.updatedAt,
          row.resumeAfter ?? 0,
          row.removed ?? 0,
        ],
      );
    },
    // Deliveries have no app column, so they are filtered through their notification.
    listPushDeliveries: () =>
      sql.all<PushDeliveryRow>(
        `SELECT ${DELIVERY_COLUMNS} FROM push_deliveries
         WHERE notification_id IN (SELECT id FROM notifications WHERE app_id = ?) ORDER BY notification_id, target`,
        [appId],
      ),
    listUnfinishedPushDeliveries: (staleBefore) =>
      sql.all<PushDeliveryRow>(
        `SELECT ${DELIVERY_COLUMNS} FROM push_deliveries
         WHERE notification_id IN (SELECT id FROM notifications WHERE app_id = ?) AND ${CUT_SHORT}
         ORDER BY notification_id, target`,
        [appId, staleBefore],
      ),
    // The test and the change are one UPDATE. The first process sets the state to sending with a
    // fresh time, so a second one no longer matches the condition, changes no row and gets false.
    // `staleBefore` comes last because its placeholder is inside `CUT_SHORT`.
    resumePushDelivery: async (notificationId, target, now, staleBefore) =>
      (await sql.run(
        `UPDATE push_deliveries SET state = 'sending', updated_at = ?
         WHERE notification_id = ? AND target = ? AND ${CUT_SHORT}`,
        [now, notificationId, target, staleBefore],
      )) > 0,
  };
}
