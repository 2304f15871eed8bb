import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { StationDatabase } from './database/database.ts';
import { openStationDatabase } from './database/open-database.ts';
import { FeedCache } from './feed/feed.ts';
import { LiveContent } from './feed/live-content.ts';
import { loadStationContent } from './feed/station-content.ts';
import { DEMO_CONTENT_FILE, type Settings } from './settings.ts';

const DEMO_NOTIFICATIONS_FILE = path.join(path.dirname(DEMO_CONTENT_FILE), 'notifications.json');

/** What the feed is made of: enough to answer it before the framework and the routes are loaded. */
export interface StationData {
  db: StationDatabase;
  content: LiveContent;
  feed: FeedCache;
  recordingsDir: string;
  tempDir: string;
  /** `listener` runs on each change of the content, before the feed is refreshed with it. */
  followContent(listener: () => void): void;
}

export async function openStationData(settings: Settings): Promise<StationData> {
  const { recordingsDir, tempDir } = prepareDataDir(settings.dataDir);
  const fileContent = loadStationContent(settings.contentFile, settings.dataDir);
  const db = await openStationDatabase({
    url: settings.databaseUrl,
    file: path.join(settings.dataDir, 'station.db'),
    appId: settings.appId,
  });
  if (db.created && settings.contentFile === DEMO_CONTENT_FILE) await seedDemoNotifications(db);
  let contentChanged = () => {};
  // Refreshes the feed only once the feed below is made: a new version comes after the first refresh.
  const content = await LiveContent.open(db, { name: settings.contentFile, content: fileContent }, () => {
    contentChanged();
    return feed.refresh();
  });
  const feed = new FeedCache({
    content: () => content.current(),
    notifications: () => db.listNotifications(),
    publicUrl: settings.publicUrl,
  });
  await feed.refresh();
  return {
    db,
    content,
    feed,
    recordingsDir,
    tempDir,
    followContent(listener) {
      contentChanged = listener;
    },
  };
}

function prepareDataDir(dataDir: string): { recordingsDir: string; tempDir: string } {
  const recordingsDir = path.join(dataDir, 'recordings');
  const tempDir = path.join(dataDir, 'tmp');
  mkdirSync(recordingsDir, { recursive: true });
  mkdirSync(tempDir, { recursive: true });
  return { recordingsDir, tempDir };
}

async function seedDemoNotifications(db: StationDatabase): Promise<void> {
  const seeds = JSON.parse(readFileSync(DEMO_NOTIFICATIONS_FILE, 'utf8')) as {
    subject: string;
    message: string;
    createdAt: string;
  }[];
  for (const seed of seeds) await db.addNotification(seed);
}
