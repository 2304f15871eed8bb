/*
 * Holds the SQLite and PostgreSQL databases to one set of expectations. Each engine supplies a
 * place, and several opens of one place stand for several processes sharing its storage. The first
 * suite runs the database's methods on new tables, and the second builds tables of each older
 * schema version and opens them to see the upgrade keep their rows. The last two cover what one
 * engine alone has: SQLite's refusal of a newer file, and PostgreSQL's listening connection when
 * it is lost. The PostgreSQL cases run only when TEST_DATABASE_URL is set.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NewRecording, NotificationRow, StationDatabase } from './database.ts';
import { openPostgresDatabase } from './database-postgres.ts';
import { openSqliteDatabase } from './database-sqlite.ts';
import { POSTGRES_HISTORY, SQLITE_HISTORY } from '../testing/schema-history.ts';
import { freshPostgresSchema, POSTGRES_SKIPPED, TEST_DATABASE_URL } from '../testing/test-databases.ts';
import { type PostgresProxy, startPostgresProxy } from '../testing/postgres-proxy.ts';

const APP = '11111111-2222-4333-8444-555555555555';
const OTHER_APP = '99999999-2222-4333-8444-555555555555';

/**
 * What the shared suites need from an engine. They reach storage through this alone, apart from a
 * few expectations that differ on PostgreSQL.
 */
interface Engine {
  name: string;
  /** A fresh, empty place (a folder, a schema); each `open` there is one more process sharing it. */
  place(): Promise<{
    /**
     * Opens as APP unless told otherwise; a test passes OTHER_APP to look at the same tables as
     * another app.
     */
    open(appId?: string): Promise<StationDatabase>;
    /** Before any open: the tables at `version` of the schema's history, holding `rows`, as an older server left them. */
    writeOldSchema(version: number, rows: readonly string[]): Promise<void>;
    /**
     * Closes the databases opened here as well, so tests need not close them.
     */
    dispose(): Promise<void>;
  }>;
}

const sqlite: Engine = {
  name: 'SQLite',
  async place() {
    const dir = await mkdtemp(path.join(tmpdir(), 'station-db-test-'));
    const file = path.join(dir, 'station.db');
    const opened: StationDatabase[] = [];
    return {
      async open(appId = APP) {
        opened.push(await openSqliteDatabase(file, appId));
        // Nothing is awaited between the push and this line, so the last entry is the one this
        // call opened, even if opens overlap.
        return opened.at(-1)!;
      },
      async writeOldSchema(version, rows) {
        const raw = new DatabaseSync(file);
        // For version 3 this runs the first three steps of the history, sets user_version to 3 and
        // then inserts the rows. The rows come last because they need the tables, and the number
        // tells the next open where the upgrade starts.
        for (const sql of [...SQLITE_HISTORY.slice(0, version), `PRAGMA user_version = ${version}`, ...rows]) {
          raw.exec(sql);
        }
        raw.close();
      },
      async dispose() {
        // Closed before the folder goes, because some platforms refuse to remove a file that is
        // still open.
        for (const db of opened) await db.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  },
};

const postgres: Engine = {
  name: `PostgreSQL${POSTGRES_SKIPPED}`,
  async place() {
    const schema = await freshPostgresSchema();
    const opened: StationDatabase[] = [];
    return {
      async open(appId = APP) {
        opened.push(await openPostgresDatabase(schema.url, appId));
        return opened.at(-1)!;
      },
      async writeOldSchema(version, rows) {
        const raw = new pg.Client({ connectionString: schema.url });
        await raw.connect();
        try {
          // PostgreSQL has no user_version, so the version is the single row of station_schema.
          // The upgrade creates that table only if it does not exist, and so finds this one and
          // reads its number.
          for (const sql of [
            ...POSTGRES_HISTORY.slice(0, version),
            'CREATE TABLE station_schema (version INTEGER NOT NULL)',
            `INSERT INTO station_schema (version) VALUES (${version})`,
            ...rows,
          ]) {
            await raw.query(sql);
          }
        } finally {
          await raw.end();
        }
      },
      async dispose() {
        // The pools end before the schema is dropped, so no connection is still using its tables.
        for (const db of opened) await db.close();
        await schema.drop();
      },
    };
  },
};

/**
 * The size tells which row came back: 300 is recording 3. The hash is the number padded to 64
 * characters, and the file name differs for each number because that column is unique.
 */
const recording = (n: number, receivedAt: string): NewRecording => ({
  receivedAt,
  clientName: `recording-${n}.m4a`,
  declaredType: 'audio/mp4',
  detectedType: 'audio/mp4',
  size: 100 * n,
  sha256: String(n).padStart(64, '0'),
  file: `${n}.m4a`,
});

describe.each([sqlite, postgres])('the station database on $name', (engine) => {
  // Returns before the hooks below are registered, so without a server nothing tries to connect.
  // The skipped entry still shows in the report.
  if (engine === postgres && !TEST_DATABASE_URL) return void it.skip('needs PostgreSQL');
  let place: Awaited<ReturnType<Engine['place']>>;
  let db: StationDatabase;
  beforeEach(async () => {
    place = await engine.place();
    // This first open makes the tables; later opens in a test find them there.
    db = await place.open();
  });
  afterEach(() => place.dispose());

  it('keeps recordings newest first, in pages, with their totals', async () => {
    expect(db.created).toBe(true);
    const first = await db.addRecording(recording(1, '2026-01-01T00:00:00.000Z'));
    await db.addRecording(recording(2, '2026-03-01T00:00:00.000Z'));
    const tie = await db.addRecording(recording(3, '2026-03-01T00:00:00.000Z'));
    expect(first).toMatchObject({ id: expect.any(Number), ...recording(1, '2026-01-01T00:00:00.000Z') });

    // Recordings 2 and 3 share a time, so the higher id goes first, and the January one comes
    // last.
    expect((await db.listRecordings()).map((row) => row.size)).toEqual([300, 200, 100]);
    // Offset 1 passes over the row of size 300, and the limit of 2 takes the remaining two.
    expect((await db.listRecordings({ limit: 2, offset: 1 })).map((row) => row.size)).toEqual([200, 100]);
    expect(await db.recordingTotals()).toEqual({ count: 3, bytes: 600 });
    expect(await db.getRecording(tie.id)).toEqual(tie);
    // The second argument is the earliest time that counts. The March recording is found from
    // February on, while the January one, with its hash still stored, is not.
    expect(await db.findRecordingBySha256(tie.sha256, '2026-02-01T00:00:00.000Z')).toEqual(tie);
    expect(await db.findRecordingBySha256(first.sha256, '2026-02-01T00:00:00.000Z')).toBeUndefined();

    expect(await db.deleteRecording(first.id)).toBe(true);
    // The second delete finds no row and says so with false instead of throwing.
    expect(await db.deleteRecording(first.id)).toBe(false);
    expect(await db.getRecording(first.id)).toBeUndefined();
    expect(await db.recordingTotals()).toEqual({ count: 2, bytes: 500 });
  });

  it('gives the storing of given bytes to one upload at a time, and a claim left by a crash to the next', async () => {
    // Two opens stand for two server processes racing to store the same bytes.
    const [first, second] = [db, await place.open()];
    const bytes = recording(1, '2026-01-01T00:00:00.000Z');
    // The numbers are the time of the claim and the time before which an existing claim counts as
    // stale. The claim of 'a' from 1000 holds against a bound of 0, but not against 1500.
    expect(await first.claimRecording(bytes.sha256, 'a', 1000, 0)).toBe(true);
    expect(await second.claimRecording(bytes.sha256, 'b', 2000, 0)).toBe(false);
    // Stale by then: taken over, and the crashed owner's release no longer ends it.
    expect(await second.claimRecording(bytes.sha256, 'b', 3000, 1500)).toBe(true);
    await first.releaseRecordingClaim(bytes.sha256, 'a');
    // Still refused, which shows that the release by 'a' left the claim of 'b' in place. A release
    // has to match the owner.
    expect(await first.claimRecording(bytes.sha256, 'c', 3000, 0)).toBe(false);
    // Storing the recording under the owner's name ends the claim in the same call, so the next
    // claim succeeds with no release in between.
    await second.addRecording(bytes, 'b');
    expect(await first.claimRecording(bytes.sha256, 'c', 3000, 0)).toBe(true);
  });

  it("keeps each app's notifications apart, newest first", async () => {
    const other = await place.open(OTHER_APP);
    const older = await db.addNotification({ subject: 'Older', message: 'a', createdAt: '2026-01-01T00:00:00.000Z' });
    // No createdAt is given, so this row gets the present time and sorts before the January one.
    const newer = await db.addNotification({ subject: 'Newer', message: 'b\nc' });
    expect(newer).toMatchObject({ appId: APP, subject: 'Newer', message: 'b\nc' });
    expect(Date.parse(newer.createdAt)).toBeGreaterThan(Date.now() - 60_000);
    expect(await db.listNotifications()).toEqual([newer, older]);
    expect(await db.getNotification(older.id)).toEqual(older);
    // An id from another app counts as unknown, so knowing the number is not enough to read the
    // row.
    expect(await other.getNotification(older.id)).toBeUndefined();
    expect(await other.listNotifications()).toEqual([]);
  });

  it('announces notifications and the studio\'s "on air" to every follower sharing the database, of its own app only', async () => {
    const second = await place.open();
    const otherApp = await place.open(OTHER_APP);
    // Follows a database and returns the array its events land in, which goes on filling after
    // this returns.
    const heard = async (follower: StationDatabase) => {
      const events: unknown[] = [];
      await follower.follow({
        notification: (row) => events.push(row),
        studioOnAir: (value) => events.push({ onAir: value }),
        contentSaved: () => undefined,
        resync: () => undefined,
      });
      return events;
    };
    // Each follow has finished before the first announcement, since an announcement reaches only
    // those already following.
    const [onFirst, onSecond, onOtherApp] = await Promise.all([heard(db), heard(second), heard(otherApp)]);

    const row = await db.addNotification({ subject: 'Live', message: 'now' });
    // Adding a row tells nobody. The announcement carries just the id, and the row is read from
    // the database for the followers.
    await db.announceNotification(row.id);
    const onAir = { title: 'Morning Drive', artist: 'Dana & Luis' };
    await db.announceStudioOnAir(onAir);
    await db.announceStudioOnAir(undefined);
    // Each kind in the order announced; a notification is read first, so it may come after the others.
    const expected = [row, { onAir }, { onAir: undefined }];
    // Puts notifications (0) before "on air" events (1). The sort is stable, so the two "on air"
    // events stay in the order they arrived. The test is for the key, because the second event's
    // value is undefined.
    const sorted = (events: unknown[]) =>
      [...events].sort((a, b) => Number('onAir' in (a as object)) - Number('onAir' in (b as object)));
    // Polled because on PostgreSQL the events arrive some time after the announcing call has
    // returned.
    await expect.poll(() => sorted(onFirst)).toEqual(expected);
    // Only a server is shared by processes; the embedded file tells its own process alone.
    if (engine === postgres) await expect.poll(() => sorted(onSecond)).toEqual(expected);
    expect(onOtherApp).toEqual([]);
    // Saving is separate from announcing: the saved value is for a process that asks later, and it
    // is kept per app.
    await db.saveStudioOnAir({ title: 'Night Jazz' });
    expect(await second.loadStudioOnAir()).toEqual({ title: 'Night Jazz' });
    expect(await otherApp.loadStudioOnAir()).toBeUndefined();
  });

  it("keeps each app's content versions, the first only once, an edit only over the version it started from, and tells every process of a new one", async () => {
    const [second, other] = [await place.open(), await place.open(OTHER_APP)];
    let heard = 0;
    await second.follow({
      notification: () => undefined,
      studioOnAir: () => undefined,
      contentSaved: () => (heard += 1),
      resync: () => undefined,
    });
    // All versions carry the same savedAt, so the order expected further down cannot come from the
    // time.
    const version = (summary: string) => ({
      savedAt: '2026-12-25T10:00:00.000Z',
      summary,
      content: `{"n":"${summary}"}`,
    });
    // Processes starting together each offer the content file: one of them writes it. (One SQLite file has one
    // process, whose opens take turns.)
    const offer = (opened: StationDatabase) => opened.saveContentVersion(version('file'), 'none');
    // With 'none' a version is saved only while the app has no content yet. On PostgreSQL both
    // offers run at once, so the database itself has to pick one.
    const firsts =
      engine === postgres ? await Promise.all([db, second].map(offer)) : [await offer(db), await offer(second)];
    // The offer that lost gives undefined, which the filter drops. Either process may have won.
    expect(firsts.filter(Boolean)).toHaveLength(1);
    const first = firsts.find(Boolean)!;
    // The second argument is the version the edit started from, and it must still be the latest.
    // This edit becomes the latest, so the next one, based on the same first version, is refused.
    const saved = await second.saveContentVersion(version('edit'), first.id);
    // An edit that started from the first version too comes second, and saves nothing.
    expect(await db.saveContentVersion(version('late'), first.id)).toBeUndefined();
    expect((await db.latestContentVersion())?.content).toBe('{"n":"edit"}');
    expect(await db.getContentVersion(saved!.id)).toEqual(saved);
    // Only two rows although five were asked for: the refused edit left nothing behind.
    expect((await db.listContentVersions(5)).map((row) => row.summary)).toEqual(['edit', 'file']);
    expect(await other.latestContentVersion()).toBeUndefined();
    await db.announceContentSaved();
    if (engine === postgres) await expect.poll(() => heard).toBe(1);
  });

  it('keeps a session until it expires or ends', async () => {
    // The arguments are the session's hash, the time it expires and the present time.
    await db.createSession('hash-a', 2000, 0);
    await db.createSession('hash-b', 2000, 0);
    expect(await db.sessionValid('hash-a', 1999)).toBe(true);
    // The moment of expiry is already too late: a session ending at 2000 is good at 1999 and not
    // at 2000.
    expect(await db.sessionValid('hash-a', 2000)).toBe(false);
    expect(await db.sessionValid('unknown', 0)).toBe(false);
    await db.endSession('hash-b');
    // Asked at time 0, well before the expiry, so it is the ending that makes the session invalid.
    expect(await db.sessionValid('hash-b', 0)).toBe(false);
  });

  it('takes an allowance under every key or none, and says when the next one can be had', async () => {
    const perClient = (client: string) => ({ key: `login:${client}`, limit: 2, windowMs: 60_000 });
    const everyone = { key: 'login', limit: 3, windowMs: 10_000 };
    // Client a's events at 0 and 1000 expire at 60,000 and 61,000. A third try at 2000 finds two
    // of two taken and has to wait for the first: 60,000 - 2000 = 58,000.
    expect(await db.takeAllowance([perClient('a'), everyone], 0)).toBe(0);
    expect(await db.takeAllowance([perClient('a'), everyone], 1000)).toBe(0);
    // The client's own limit is reached; nothing is counted for the refused attempt.
    expect(await db.takeAllowance([perClient('a'), everyone], 2000)).toBe(58_000);
    // Fits as the third of three for everyone. Had the refused attempt been counted under the
    // shared key, this one would be refused too.
    expect(await db.takeAllowance([perClient('b'), everyone], 3000)).toBe(0);
    // Now everyone's limit is reached, until its first event leaves the window.
    expect(await db.takeAllowance([perClient('c'), everyone], 4000)).toBe(6000);
    // The shared event from 0 expires at exactly 10,000 and no longer counts at that moment, which
    // leaves two of three.
    expect(await db.takeAllowance([perClient('c'), everyone], 10_000)).toBe(0);
    // Client a's first event has just expired and the one from 1000 still counts, so one of its
    // two places is free.
    expect(await db.takeAllowance([perClient('a')], 60_000)).toBe(0);
  });

  it('keeps one Web Push subscription per endpoint and app, in pages in the order first saved', async () => {
    const other = await place.open(OTHER_APP);
    const keys = (n: number) => ({ p256dh: `key-${n}`, auth: `auth-${n}` });
    for (const n of [1, 2, 3])
      await db.saveWebPushSubscription({ endpoint: `https://push.example/${n}`, ...keys(n) }, 'now');
    // Saved again with new keys: renewed in place, not added.
    await db.saveWebPushSubscription({ endpoint: 'https://push.example/1', ...keys(9) }, 'later');
    // The same endpoint under another app is a row of its own, and does not touch the keys saved
    // for the first app.
    await other.saveWebPushSubscription({ endpoint: 'https://push.example/1', ...keys(1) }, 'now');

    expect(await db.countWebPushSubscriptions()).toBe(3);
    // Starting after id 0 begins at the first row. Endpoint 1 still leads with its new keys, so
    // renewing kept its place in the order.
    const first = await db.listWebPushSubscriptions({ afterId: 0, limit: 2 });
    expect(first.map(({ endpoint, p256dh }) => [endpoint, p256dh])).toEqual([
      ['https://push.example/1', 'key-9'],
      ['https://push.example/2', 'key-2'],
    ]);
    // The next page starts after the last id seen, not at a row count, so deleting rows between
    // pages would not make it pass over any.
    const rest = await db.listWebPushSubscriptions({ afterId: first[1]!.id, limit: 2 });
    expect(rest.map((row) => row.endpoint)).toEqual(['https://push.example/3']);

    await db.deleteWebPushSubscription('https://push.example/2');
    expect(await db.countWebPushSubscriptions()).toBe(2);
    expect(await other.countWebPushSubscriptions()).toBe(1);
  });

  it("keeps the latest delivery state of each notification's targets, for its own app only", async () => {
    const other = await place.open(OTHER_APP);
    const notification = await db.addNotification({ subject: 'News', message: 'm' });
    const phones = {
      notificationId: notification.id,
      target: 'phones' as const,
      state: 'sending' as const,
      reached: 0,
      failed: 0,
      detail: '',
      updatedAt: '2026-01-01T00:00:00.000Z',
      resumeAfter: 0,
      removed: 0,
    };
    await db.recordPushDelivery(phones);
    // Same notification and target as the line before, so this replaces that state and leaves one
    // row.
    await db.recordPushDelivery({ ...phones, state: 'reached', reached: 1, updatedAt: '2026-01-01T00:00:01.000Z' });
    // Spread from the first phones state, so reached is 0 here; the other target gets a row of its
    // own.
    const browsers = {
      ...phones,
      target: 'browsers' as const,
      state: 'not-reached' as const,
      failed: 2,
      detail: 'x',
    };
    await db.recordPushDelivery(browsers);
    expect(await db.listPushDeliveries()).toEqual([
      browsers,
      { ...phones, state: 'reached', reached: 1, updatedAt: '2026-01-01T00:00:01.000Z' },
    ]);
    expect(await other.listPushDeliveries()).toEqual([]);
  });

  it('hands a send cut short to one process only, with how far it got', async () => {
    const other = await place.open();
    const notification = await db.addNotification({ subject: 'News', message: 'm' });
    // A send that got to 601 targets, 600 reached and 1 failed. The checks on whole rows show that
    // these counts are kept for whoever goes on with it.
    const row = (target: 'phones' | 'browsers', state: 'sending' | 'interrupted', updatedAt: string) => ({
      notificationId: notification.id,
      target,
      state,
      reached: 600,
      failed: 1,
      detail: '',
      updatedAt,
      resumeAfter: 601,
      removed: 2,
    });
    // The two rows differ in state but share the time 00:05, so the stale times of 00:04 and 00:06
    // below fall on either side of it.
    await db.recordPushDelivery(row('phones', 'sending', '2026-01-01T00:05:00.000Z'));
    await db.recordPushDelivery(row('browsers', 'interrupted', '2026-01-01T00:05:00.000Z'));
    // Still written to after the stale time: its process lives.
    expect(await db.listUnfinishedPushDeliveries('2026-01-01T00:04:00.000Z')).toEqual([
      row('browsers', 'interrupted', '2026-01-01T00:05:00.000Z'),
    ]);
    // By 00:06 the 'sending' row has gone without an update since 00:05 and counts as abandoned.
    // The 'interrupted' one is listed whatever its age.
    expect((await db.listUnfinishedPushDeliveries('2026-01-01T00:06:00.000Z')).map((r) => r.target)).toEqual([
      'browsers',
      'phones',
    ]);
    // Both processes try to take the same row at once, each giving 00:07 as the new update time
    // and 00:06 as the stale time.
    const taken = await Promise.all(
      [db, other].map((station) =>
        station.resumePushDelivery(notification.id, 'phones', '2026-01-01T00:07:00.000Z', '2026-01-01T00:06:00.000Z'),
      ),
    );
    // Either process may win, so the answers are sorted; false comes before true.
    expect(taken.sort()).toEqual([false, true]);
    // The row that was taken is no longer listed at the same stale time, so a third process would
    // not pick it up.
    expect(await db.listUnfinishedPushDeliveries('2026-01-01T00:06:00.000Z')).toEqual([
      row('browsers', 'interrupted', '2026-01-01T00:05:00.000Z'),
    ]);
  });

  it('grants no more than the limit to requests made at the same moment', async () => {
    const limit = { key: 'upload:10.0.0.1', limit: 5, windowMs: 60_000 };
    // All 40 requests start before any is awaited. Counting and recording must therefore be one
    // step, or several could see the same free place.
    const waits = await Promise.all(Array.from({ length: 40 }, () => db.takeAllowance([limit], 1000)));
    expect(waits.filter((wait) => wait === 0)).toHaveLength(5);
  });
});

// What a station kept, each row in the first version that has its table; plain SQL both engines take.
const KEPT_ROWS: readonly [version: number, sql: string][] = [
  [
    1,
    `INSERT INTO recordings (received_at, client_name, declared_type, detected_type, size, sha256, file)
     VALUES ('2026-01-01T00:00:00.000Z', 'interview.m4a', 'audio/mp4', 'audio/mp4', 5000000000, '${'a'.repeat(64)}', 'r1.m4a')`,
  ],
  [
    1,
    `INSERT INTO notifications (app_id, subject, message, created_at)
     VALUES ('${APP}', 'Kept', 'from before', '2026-01-01T00:00:00.000Z')`,
  ],
  [2, `INSERT INTO studio_sessions (id_hash, expires_at) VALUES ('kept-session', 9000000000000)`],
  [2, `INSERT INTO allowance_events (key, expires_at) VALUES ('login', 60000)`],
  [
    4,
    `INSERT INTO web_push_subscriptions (app_id, endpoint, p256dh, auth, saved_at)
     VALUES ('${APP}', 'https://push.example/kept', 'key', 'auth', '2026-01-01T00:00:00.000Z')`,
  ],
  [
    4,
    `INSERT INTO push_deliveries (notification_id, target, state, reached, failed, detail, updated_at)
     VALUES (1, 'phones', 'reached', 1, 0, '', '2026-01-01T00:00:01.000Z')`,
  ],
  [5, `INSERT INTO studio_on_air (app_id, title, artist) VALUES ('${APP}', 'Kept show', NULL)`],
];
/**
 * Version 3 gets the four rows of versions 1 and 2, and version 5 gets all seven. They stay in
 * list order, so notification 1 exists before the delivery that names it.
 */
const keptRows = (version: number) => KEPT_ROWS.filter(([since]) => since <= version).map(([, sql]) => sql);

describe.each([sqlite, postgres])('a station upgrading on $name', (engine) => {
  if (engine === postgres && !TEST_DATABASE_URL) return void it.skip('needs PostgreSQL');

  // Runs once for each version from 1 to the length of the SQLite history. PostgreSQL uses the
  // same numbers, so the two histories must be equally long.
  it.each(SQLITE_HISTORY.map((_, index) => index + 1))(
    'opens a database of schema version %i, keeps its rows and goes on from them',
    async (version) => {
      // Made inside the test and not in a hook, because the old tables have to be written before
      // the first open.
      const place = await engine.place();
      try {
        await place.writeOldSchema(version, keptRows(version));
        const db = await place.open();
        // An upgrade that adds tables does not count as creating the database.
        expect(db.created).toBe(false);
        // The size of 5,000,000,000 does not fit in 32 bits, so the checks also show that large
        // sizes come back as exact numbers.
        const kept: NewRecording = {
          receivedAt: '2026-01-01T00:00:00.000Z',
          clientName: 'interview.m4a',
          declaredType: 'audio/mp4',
          detectedType: 'audio/mp4',
          size: 5_000_000_000,
          sha256: 'a'.repeat(64),
          file: 'r1.m4a',
        };
        expect(await db.listRecordings()).toEqual([{ id: 1, ...kept }]);
        expect(await db.recordingTotals()).toEqual({ count: 1, bytes: 5_000_000_000 });
        expect(await db.listNotifications()).toEqual([
          { id: 1, appId: APP, subject: 'Kept', message: 'from before', createdAt: '2026-01-01T00:00:00.000Z' },
        ]);
        // The session table begins with version 2, so an older database had no session to keep.
        expect(await db.sessionValid('kept-session', 0)).toBe(version >= 2);
        // The kept event expires at 60,000 and fills the limit of 1, so at time 0 the wait is
        // 60,000. Below version 2 there is no event, and the allowance is granted.
        expect(await db.takeAllowance([{ key: 'login', limit: 1, windowMs: 60_000 }], 0)).toBe(
          version >= 2 ? 60_000 : 0,
        );
        expect(await db.hasWebPushSubscription('https://push.example/kept')).toBe(version >= 4);
        expect((await db.listPushDeliveries()).map((row) => row.state)).toEqual(version >= 4 ? ['reached'] : []);
        // The stored artist is NULL. It has to come back undefined or left out, since toEqual
        // would not accept null here.
        expect(await db.loadStudioOnAir()).toEqual(version >= 5 ? { title: 'Kept show' } : undefined);

        // New rows go on after the kept ones, in every table the upgrade may have added.
        const added = await db.addRecording({ ...kept, receivedAt: '2026-02-01T00:00:00.000Z', file: 'r2.m4a' });
        // Id 2 shows that numbering went on after the kept row instead of starting again.
        expect(added.id).toBe(2);
        expect((await db.addNotification({ subject: 'New', message: 'after' })).id).toBe(2);
        await db.createSession('new-session', 9_000_000_000_000, 0);
        await db.saveWebPushSubscription({ endpoint: 'https://push.example/new', p256dh: 'k', auth: 'a' }, 'now');
        // Belongs to notification 2, added just above. The resume position and the removed count
        // are optional and left out here.
        await db.recordPushDelivery({
          notificationId: 2,
          target: 'browsers',
          state: 'sending',
          reached: 0,
          failed: 0,
          detail: '',
          updatedAt: '2026-02-01T00:00:00.000Z',
        });
        // Replaces the kept show where there is one, since an app has a single saved "on air"
        // value.
        await db.saveStudioOnAir({ title: 'New show' });

        // The upgrade was recorded: opened again, nothing runs twice and everything is there.
        const again = await place.open();
        expect(again.created).toBe(false);
        // The February recording comes first, so the ids run 2, 1.
        expect((await again.listRecordings()).map((row) => row.id)).toEqual([2, 1]);
        expect(await again.sessionValid('new-session', 0)).toBe(true);
        // From version 4 on there is a kept subscription beside the new one; before that there is
        // only the new one. The deliveries below follow the same count.
        expect(await again.countWebPushSubscriptions()).toBe(version >= 4 ? 2 : 1);
        expect((await again.listPushDeliveries()).length).toBe(version >= 4 ? 2 : 1);
        expect(await again.loadStudioOnAir()).toEqual({ title: 'New show' });
      } finally {
        await place.dispose();
      }
    },
  );
});

describe('the SQLite database file', () => {
  it('keeps its data across opens and refuses a newer schema', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'station-db-test-'));
    const file = path.join(dir, 'station.db');
    try {
      const first = await openSqliteDatabase(file, APP);
      await first.addNotification({ subject: 'Kept', message: 'x' });
      // Closed before the file is opened again, so what is read next comes from the file and not
      // from this connection.
      await first.close();
      const again = await openSqliteDatabase(file, APP);
      expect(again.created).toBe(false);
      expect((await again.listNotifications())[0]?.subject).toBe('Kept');
      await again.close();

      const { DatabaseSync } = await import('node:sqlite');
      const raw = new DatabaseSync(file);
      // Sets only the version number and leaves the tables as they are, so the refusal can come
      // from nothing but the number.
      raw.exec('PRAGMA user_version = 999');
      raw.close();
      await expect(openSqliteDatabase(file, APP)).rejects.toThrow(/schema version 999/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/** Ends the listening connection from the server's side, as a restart would. */
async function terminateListener(applicationName: string): Promise<void> {
  // Connects with the test server's own URL and not through the proxy, so it does not depend on
  // the connection it is about to end.
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    // The pool's connections carry the same application name. The query column shows the last
    // statement each one ran, which tells the listening connection from the rest.
    const { rowCount } = await client.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND query LIKE 'LISTEN%'",
      [applicationName],
    );
    // Exactly one connection must have been ended; with none, the test would wait for a resync
    // that has no cause.
    expect(rowCount).toBe(1);
  } finally {
    await client.end();
  }
}

describe.skipIf(!TEST_DATABASE_URL)(`PostgreSQL announcements after a lost connection${POSTGRES_SKIPPED}`, () => {
  // Each case is the text for the title and the way to lose the connection.
  it.each([
    ['the server ends it', (_proxy: PostgresProxy, name: string) => terminateListener(name)],
    // A cut cable or a dropped NAT entry: no error, no end, only silence.
    ['it goes silent without a word', async (proxy: PostgresProxy) => proxy.silenceListeners()],
  ])('listens again when %s, asks for a resync and hears the next announcement', async (_case, lose) => {
    const schema = await freshPostgresSchema();
    const proxy = await startPostgresProxy(schema.url);
    // The name has the time in it, so listeners left from another run on the same server are not
    // matched.
    const name = `listener-${Date.now()}`;
    const url = new URL(proxy.url);
    url.searchParams.set('application_name', name);
    // Silence raises no error, so only the regular check can notice it. Checking every 100 ms with
    // a 300 ms timeout does so well within the 5 seconds allowed below.
    const listening = await openPostgresDatabase(url.toString(), APP, {
      listenerCheck: { everyMs: 100, timeoutMs: 300 },
    });
    // Connects straight to the server, so losing the listener does not disturb the side that
    // announces.
    const composing = await openPostgresDatabase(schema.url, APP);
    try {
      const rows: NotificationRow[] = [];
      let resyncs = 0;
      await listening.follow({
        notification: (row) => rows.push(row),
        studioOnAir: () => undefined,
        contentSaved: () => undefined,
        resync: () => (resyncs += 1),
      });
      await lose(proxy, name);
      // Waits for the resync before announcing. PostgreSQL does not keep notifications for a
      // connection that is not listening, so an earlier announcement could be lost in the gap.
      await expect.poll(() => resyncs, { timeout: 5000 }).toBe(1);
      const row = await composing.addNotification({ subject: 'After the cut', message: 'heard' });
      await composing.announceNotification(row.id);
      await expect.poll(() => rows).toEqual([row]);
    } finally {
      // Both databases close while the proxy still runs, and the schema is dropped once nothing
      // uses it.
      await Promise.all([listening.close(), composing.close()]);
      await proxy.close();
      await schema.drop();
    }
  });
});
