/*
 * Runs one suite of behaviour checks against a station database opened through an engine
 * description, then checks what happens when a database file is opened again. Each test in the
 * suite starts with an empty database in a temporary folder of its own, so no test sees another's
 * rows. Tests that involve a second app open a further database and dispose of it themselves.
 * Sessions and allowances take the time as a number, so expiry is tested without waiting.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NewRecording, StationDatabase } from './database.ts';
import { openSqliteDatabase } from './database-sqlite.ts';

const APP = '11111111-2222-4333-8444-555555555555';
const OTHER_APP = '99999999-2222-4333-8444-555555555555';

/**
 * What the suite needs from a database engine; another one added to the `describe.each` list would
 * run through the same tests.
 */
interface Engine {
  name: string;
  /** A fresh, empty database for the given app, and how to throw it away. */
  open(appId?: string): Promise<{ db: StationDatabase; dispose(): Promise<void> }>;
}

const sqlite: Engine = {
  name: 'SQLite',
  async open(appId = APP) {
    const dir = await mkdtemp(path.join(tmpdir(), 'station-db-test-'));
    const db = await openSqliteDatabase(path.join(dir, 'station.db'), appId);
    return {
      db,
      async dispose() {
        // Closed before the folder goes, since some systems refuse to delete a file that is still
        // open.
        await db.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  },
};

/**
 * Sizes of 100 * n let a test recognise rows and totals by number alone: recordings 1 to 3 add up
 * to 600. The hash is padded to 64 characters, the length of a SHA-256 in hex.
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

describe.each([sqlite])('the station database on $name', (engine) => {
  let db: StationDatabase;
  let dispose: () => Promise<void>;
  beforeEach(async () => {
    // The outer parentheses are required: a statement starting with a brace would be read as a
    // block, not as a destructuring assignment.
    ({ db, dispose } = await engine.open());
  });
  // The arrow function looks `dispose` up when the hook runs; at registration it has no value yet.
  afterEach(() => dispose());

  it('keeps recordings newest first, in pages, with their totals', async () => {
    expect(db.created).toBe(true);
    const first = await db.addRecording(recording(1, '2026-01-01T00:00:00.000Z'));
    await db.addRecording(recording(2, '2026-03-01T00:00:00.000Z'));
    // Received at the same moment as recording 2, so the order 300, 200 below shows that the one
    // added later comes first in a tie.
    const tie = await db.addRecording(recording(3, '2026-03-01T00:00:00.000Z'));
    expect(first).toMatchObject({ id: expect.any(Number), ...recording(1, '2026-01-01T00:00:00.000Z') });

    expect((await db.listRecordings()).map((row) => row.size)).toEqual([300, 200, 100]);
    // Offset 1 skips the newest row, the one of 300 bytes.
    expect((await db.listRecordings({ limit: 2, offset: 1 })).map((row) => row.size)).toEqual([200, 100]);
    expect(await db.recordingTotals()).toEqual({ count: 3, bytes: 600 });
    expect(await db.getRecording(tie.id)).toEqual(tie);

    expect(await db.deleteRecording(first.id)).toBe(true);
    // The result tells whether a row was there to delete, so a repeat gives false without an
    // error.
    expect(await db.deleteRecording(first.id)).toBe(false);
    expect(await db.getRecording(first.id)).toBeUndefined();
    expect(await db.recordingTotals()).toEqual({ count: 2, bytes: 500 });
  });

  it("keeps each app's notifications apart, newest first", async () => {
    const other = await engine.open(OTHER_APP);
    try {
      const older = await db.addNotification({ subject: 'Older', message: 'a', createdAt: '2026-01-01T00:00:00.000Z' });
      // No `createdAt` is given, so the database stamps the time itself; the check below allows a
      // minute for a slow run.
      const newer = await db.addNotification({ subject: 'Newer', message: 'b\nc' });
      expect(newer).toMatchObject({ appId: APP, subject: 'Newer', message: 'b\nc' });
      expect(Date.parse(newer.createdAt)).toBeGreaterThan(Date.now() - 60_000);
      expect(await db.listNotifications()).toEqual([newer, older]);
      expect(await db.getNotification(older.id)).toEqual(older);
      expect(await other.db.getNotification(older.id)).toBeUndefined();
      expect(await other.db.listNotifications()).toEqual([]);
    } finally {
      await other.dispose();
    }
  });

  it('keeps a session until it expires or ends', async () => {
    await db.createSession('hash-a', 2000, 0);
    await db.createSession('hash-b', 2000, 0);
    expect(await db.sessionValid('hash-a', 1999)).toBe(true);
    // The expiry moment itself is already too late: with 2000 as the end, 1999 is the last valid
    // time.
    expect(await db.sessionValid('hash-a', 2000)).toBe(false);
    expect(await db.sessionValid('unknown', 0)).toBe(false);
    await db.endSession('hash-b');
    // By its expiry this session would still be valid at 0, so the false comes from ending it.
    expect(await db.sessionValid('hash-b', 0)).toBe(false);
  });

  it('takes an allowance under every key or none, and says when the next one can be had', async () => {
    const perClient = (client: string) => ({ key: `login:${client}`, limit: 2, windowMs: 60_000 });
    const everyone = { key: 'login', limit: 3, windowMs: 10_000 };
    expect(await db.takeAllowance([perClient('a'), everyone], 0)).toBe(0);
    // Client a now has events at 0 and 1000, its full limit of 2. At 2000 it must wait until the
    // first is 60,000 old, hence 58,000.
    expect(await db.takeAllowance([perClient('a'), everyone], 1000)).toBe(0);
    // The client's own limit is reached; nothing is counted for the refused attempt.
    expect(await db.takeAllowance([perClient('a'), everyone], 2000)).toBe(58_000);
    // Takes the last of everyone's three places, after 0 and 1000. Had the refused attempt at 2000
    // been counted under the shared key, this would be refused as well.
    expect(await db.takeAllowance([perClient('b'), everyone], 3000)).toBe(0);
    // Now everyone's limit is reached, until its first event leaves the window.
    expect(await db.takeAllowance([perClient('c'), everyone], 4000)).toBe(6000);
    // An event exactly as old as the window no longer counts: the one at 0 drops out, which leaves
    // 1000 and 3000 and room for a third.
    expect(await db.takeAllowance([perClient('c'), everyone], 10_000)).toBe(0);
    // The same edge for the client's own window: at 60,000 only its event at 1000 is left.
    expect(await db.takeAllowance([perClient('a')], 60_000)).toBe(0);
  });

  it('keeps one Web Push subscription per endpoint and app, in pages in the order first saved', async () => {
    const other = await engine.open(OTHER_APP);
    try {
      const keys = (n: number) => ({ p256dh: `key-${n}`, auth: `auth-${n}` });
      for (const n of [1, 2, 3])
        await db.saveWebPushSubscription({ endpoint: `https://push.example/${n}`, ...keys(n) }, 'now');
      // Saved again with new keys: renewed in place, not added.
      await db.saveWebPushSubscription({ endpoint: 'https://push.example/1', ...keys(9) }, 'later');
      await other.db.saveWebPushSubscription({ endpoint: 'https://push.example/1', ...keys(1) }, 'now');

      // Four saves, three rows: the second save of endpoint 1 replaced its keys, and it keeps its
      // first place in the list below.
      expect(await db.countWebPushSubscriptions()).toBe(3);
      const first = await db.listWebPushSubscriptions({ afterId: 0, limit: 2 });
      expect(first.map(({ endpoint, p256dh }) => [endpoint, p256dh])).toEqual([
        ['https://push.example/1', 'key-9'],
        ['https://push.example/2', 'key-2'],
      ]);
      // The next page starts after the last id seen, not at an offset, so rows deleted between two
      // pages cannot shift others out of view.
      const rest = await db.listWebPushSubscriptions({ afterId: first[1]!.id, limit: 2 });
      expect(rest.map((row) => row.endpoint)).toEqual(['https://push.example/3']);

      await db.deleteWebPushSubscription('https://push.example/2');
      expect(await db.countWebPushSubscriptions()).toBe(2);
      expect(await other.db.countWebPushSubscriptions()).toBe(1);
    } finally {
      await other.dispose();
    }
  });

  it("keeps the latest delivery state of each notification's targets, for its own app only", async () => {
    const other = await engine.open(OTHER_APP);
    try {
      const notification = await db.addNotification({ subject: 'News', message: 'm' });
      const phones = {
        notificationId: notification.id,
        target: 'phones' as const,
        state: 'sending' as const,
        reached: 0,
        failed: 0,
        detail: '',
        updatedAt: '2026-01-01T00:00:00.000Z',
      };
      await db.recordPushDelivery(phones);
      // Same notification and target as the call before, so it overwrites that state; the list
      // below holds one entry for phones, not two.
      await db.recordPushDelivery({ ...phones, state: 'reached', reached: 1, updatedAt: '2026-01-01T00:00:01.000Z' });
      const browsers = {
        ...phones,
        target: 'browsers' as const,
        state: 'not-reached' as const,
        failed: 2,
        detail: 'x',
      };
      await db.recordPushDelivery(browsers);
      // Browsers come first although the phones' state has the later `updatedAt`, so this list is
      // not ordered newest first.
      expect(await db.listPushDeliveries()).toEqual([
        browsers,
        { ...phones, state: 'reached', reached: 1, updatedAt: '2026-01-01T00:00:01.000Z' },
      ]);
      expect(await other.db.listPushDeliveries()).toEqual([]);
    } finally {
      await other.dispose();
    }
  });

  it('grants no more than the limit to requests made at the same moment', async () => {
    const limit = { key: 'upload:10.0.0.1', limit: 5, windowMs: 60_000 };
    // All 40 calls are started before any is awaited, with the same key and time. Counting and
    // recording an event have to act as one step, or several calls could see the same free place
    // and exceed the limit of 5.
    const waits = await Promise.all(Array.from({ length: 40 }, () => db.takeAllowance([limit], 1000)));
    // A wait of 0 means granted, so exactly five calls may return it.
    expect(waits.filter((wait) => wait === 0)).toHaveLength(5);
  });
});

describe('the SQLite database file', () => {
  it('keeps its data across opens and refuses a newer schema', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'station-db-test-'));
    const file = path.join(dir, 'station.db');
    try {
      const first = await openSqliteDatabase(file, APP);
      await first.addNotification({ subject: 'Kept', message: 'x' });
      await first.close();
      const again = await openSqliteDatabase(file, APP);
      // `created` tells a new file from one that existed, and is true only for the former.
      expect(again.created).toBe(false);
      expect((await again.listNotifications())[0]?.subject).toBe('Kept');
      await again.close();

      // A plain connection, past the station's own layer, is used to change the version number
      // stored in the file.
      const { DatabaseSync } = await import('node:sqlite');
      const raw = new DatabaseSync(file);
      // `user_version` is an integer SQLite keeps in the file for the application's use; the next
      // open must read it and reject, naming the version it found.
      raw.exec('PRAGMA user_version = 999');
      raw.close();
      await expect(openSqliteDatabase(file, APP)).rejects.toThrow(/schema version 999/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
