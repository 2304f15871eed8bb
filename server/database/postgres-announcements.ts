import pg from 'pg';
import type { NotificationRow, StationDatabase, StationFollower, StudioOnAir } from './database.ts';
import type { SqlRunner } from './sql-engine.ts';
import { type RetryPolicy, retryDelay } from '../http/retry-policy.ts';

// One channel for the whole database: each message names its schema and app, so stations sharing a
// server in separate schemas never hear each other.
const CHANNEL = 'station_announcements';
/** A lost listening connection is opened again every second, for good: the database is on the station's own network. */
export const LISTENER_RETRY: RetryPolicy = {
  firstDelayMs: 1000,
  maxDelayMs: 1000,
  growth: 1,
  jitter: 0,
  maxAttempts: Infinity,
};

/** How often the listening connection is asked to answer, and how long it may take before it counts as lost. */
export interface ListenerCheck {
  everyMs: number;
  timeoutMs: number;
}
// A connection can die without a word (a cut cable, a dropped NAT entry): only asking shows it.
const LISTENER_CHECK: ListenerCheck = { everyMs: 15_000, timeoutMs: 5_000 };

interface Announcement {
  schema: string;
  appId: string;
  /** A notification's id; without it (and without `content`), what the studio now has on air. */
  notification?: number;
  onAir?: StudioOnAir;
  /** A new content version is served. */
  content?: true;
}

export type PostgresAnnouncements = Pick<
  StationDatabase,
  'announceNotification' | 'announceStudioOnAir' | 'announceContentSaved' | 'follow'
> & {
  /** Stops listening; the pool is the caller's to end. */
  close(): Promise<void>;
};

/** Announcements between every process sharing the database, by NOTIFY on the pool and one LISTEN connection. */
export function postgresAnnouncements(options: {
  sql: SqlRunner;
  clientConfig: pg.ClientConfig;
  schema: string;
  appId: string;
  getNotification(id: number): Promise<NotificationRow | undefined>;
  listenerCheck?: ListenerCheck;
}): PostgresAnnouncements {
  const { sql, clientConfig, schema, appId, listenerCheck = LISTENER_CHECK } = options;
  const followers = new Set<StationFollower>();
  let listener: pg.Client | undefined;
  let closed = false;

  async function deliver(payload: string): Promise<void> {
    const message = JSON.parse(payload) as Announcement;
    if (message.schema !== schema || message.appId !== appId) return;
    if (message.content) {
      for (const follower of followers) follower.contentSaved();
      return;
    }
    if (message.notification === undefined) {
      for (const follower of followers) follower.studioOnAir(message.onAir);
      return;
    }
    const row = await options.getNotification(message.notification);
    if (row) for (const follower of followers) follower.notification(row);
  }

  const announce = async (what: Pick<Announcement, 'notification' | 'onAir' | 'content'>) => {
    const message: Announcement = { schema, appId, ...what };
    await sql.run('SELECT pg_notify(?, ?)', [CHANNEL, JSON.stringify(message)]);
  };

  /** One connection per process listens; notifications composed anywhere arrive on it. */
  async function listen(resync: boolean): Promise<void> {
    if (closed || listener) return;
    const client = new pg.Client({ ...clientConfig, keepAlive: true });
    listener = client;
    // Asked from the start: a connection that goes silent while it connects is as lost as one later.
    const check = setInterval(
      () => void answers(client, listenerCheck.timeoutMs).catch(reconnect),
      listenerCheck.everyMs,
    );
    check.unref();
    const reconnect = () => {
      clearInterval(check);
      if (listener !== client) return;
      listener = undefined;
      void client.end().catch(() => undefined);
      if (!closed && followers.size > 0)
        setTimeout(() => void listen(true).catch(reconnect), retryDelay(LISTENER_RETRY, 1)).unref();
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
    announceNotification: (id) => announce({ notification: id }),
    announceStudioOnAir: (value) => announce(value ? { onAir: value } : {}),
    announceContentSaved: () => announce({ content: true }),
    async follow(follower) {
      followers.add(follower);
      await listen(false);
      return () => void followers.delete(follower);
    },
    async close() {
      closed = true;
      followers.clear();
      const current = listener;
      listener = undefined;
      await current?.end().catch(() => undefined);
    },
  };
}

/** Rejects unless the connection answers within `timeoutMs`. */
async function answers(client: pg.Client, timeoutMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`No answer in ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    await Promise.race([client.query('SELECT 1'), late]);
  } finally {
    clearTimeout(timer);
  }
}
