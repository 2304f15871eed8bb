import { copyFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type BuildOptions, type BuiltServer, buildServer } from '../app.ts';
import { DEMO_CONTENT_FILE, type Settings, loadSettings } from '../settings.ts';

export const SECRET = 'a'.repeat(40);
export const APP_ID = '11111111-2222-4333-8444-555555555555';
export const APP_ORIGIN = 'capacitor://localhost';

export const token = (at: number = Date.now(), secret: string = SECRET) => `${secret}${at}`;

export interface TestServer extends BuiltServer {
  dataDir: string;
  settings: Settings;
  /** Every file left in the recordings and temp folders. */
  leftovers(): Promise<string[]>;
  close(): Promise<void>;
}

/** A data folder to prepare before a server starts on it (`dataDir`); that server removes it when it closes. */
export const freshDataDir = (): Promise<string> => mkdtemp(path.join(tmpdir(), 'station-test-'));

/** A station on a fresh data folder, for `inject` and plain HTTP on loopback, or HTTPS when given `https`. */
export async function startTestServer(
  overrides: Partial<Settings> = {},
  options: Pick<BuildOptions, 'onAirSchedule' | 'logger' | 'requestLog' | 'https'> = {},
): Promise<TestServer> {
  const ownDir = await mkdtemp(path.join(tmpdir(), 'station-test-'));
  // A copy of the demo content, so the demo notifications are not seeded.
  const contentFile = path.join(ownDir, 'station.json');
  await copyFile(DEMO_CONTENT_FILE, contentFile);
  const settings: Settings = {
    ...loadSettings({}),
    dataDir: ownDir,
    contentFile,
    appDir: path.join(ownDir, 'no-app-built'),
    appId: APP_ID,
    secret: SECRET,
    allowedOrigins: [APP_ORIGIN],
    ...overrides,
  };
  // A data folder given (one a first server made) is this server's to remove as well.
  const dataDir = settings.dataDir;
  const removeFolders = () =>
    Promise.all([ownDir, dataDir].map((folder) => rm(folder, { recursive: true, force: true })));
  let built: Awaited<ReturnType<typeof buildServer>>;
  try {
    built = await buildServer({ settings, ...options });
    await built.app.ready();
  } catch (error) {
    await rm(ownDir, { recursive: true, force: true });
    throw error;
  }
  return {
    ...built,
    dataDir,
    settings,
    async leftovers() {
      const recordings = await readdir(built.recordingsDir);
      const temp = await readdir(path.join(dataDir, 'tmp'));
      return [...recordings, ...temp];
    },
    async close() {
      await built.app.close();
      await removeFolders();
    },
  };
}
