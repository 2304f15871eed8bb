// Resets the demo station's data: the database (recordings' records, notifications, studio sessions and
// everything else the station keeps there) and the received recordings, after a confirmation. The
// certificate and other keys in the data folder stay, so browsers need not accept the certificate again.
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline/promises';
import { fileURLToPath } from 'node:url';
import { SettingsError, loadSettings } from '../server/settings.ts';

/**
 * SQLite keeps the -wal and -shm files beside its database. They go together with it, since a
 * write-ahead log left behind would belong to the removed database.
 */
const DATABASE_FILES = ['station.db', 'station.db-wal', 'station.db-shm'];
const FOLDERS = ['recordings', 'station-images', 'tmp'];

/** What a reset of this data folder removes: descriptions for the question, paths to remove. */
function demoData(dataDir: string): { described: string[]; paths: string[] } {
  const described: string[] = [];
  const paths: string[] = [];
  // Only what exists is listed, so an empty list of paths tells main that there is nothing to
  // reset.
  const databases = DATABASE_FILES.map((name) => path.join(dataDir, name)).filter((file) => existsSync(file));
  if (databases.length > 0) {
    described.push(
      'the database (recordings received, notifications, the content saved in the studio, studio sessions)',
    );
    paths.push(...databases);
  }
  for (const folder of FOLDERS.map((name) => path.join(dataDir, name)).filter((dir) => existsSync(dir))) {
    // Counts the direct entries of the folder. The tmp folder matches neither name below, so it
    // adds a path but no description.
    const count = readdirSync(folder).length;
    if (folder.endsWith('recordings')) described.push(`${count} recording file${count === 1 ? '' : 's'}`);
    if (folder.endsWith('station-images'))
      described.push(`${count} picture${count === 1 ? '' : 's'} uploaded in the studio`);
    paths.push(folder);
  }
  return { described, paths };
}

/** True when something answers on the station's port, i.e. the server is most likely running. */
function answers(host: string, port: number): Promise<boolean> {
  // The wildcard addresses mean listening on every interface and are no destination to connect to,
  // so loopback is tried instead.
  const target = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return new Promise((resolve) => {
    const socket = connect({ host: target, port, timeout: 1000 });
    // The first outcome counts: resolving a promise again has no effect. Without destroy an open
    // socket could keep the process waiting.
    const done = (open: boolean): void => {
      socket.destroy();
      resolve(open);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    // Node.js only reports the timeout and leaves the socket open, so done has to close it. A
    // second of silence counts as no answer.
    socket.once('timeout', () => done(false));
  });
}

/**
 * Takes y or yes in any letter case, with spaces around it; everything else, an empty line
 * included, means no. The prompt is closed even on an error, as it would otherwise hold stdin
 * open.
 */
async function confirmed(question: string): Promise<boolean> {
  const prompt = createInterface({ input: process.stdin, output: process.stdout });
  try {
    return /^y(es)?$/i.test((await prompt.question(question)).trim());
  } finally {
    prompt.close();
  }
}

/**
 * The never return type lets the compiler treat code after a call as unreachable, which is why
 * settings counts as assigned after the catch in main.
 */
function stop(message: string): never {
  console.error(message);
  process.exit(1);
}

/**
 * Every refusal comes before the first removal, so a run that stops has deleted nothing. The --yes
 * flag skips only the question, not the checks before it.
 */
async function main(): Promise<void> {
  const yes = process.argv.slice(2).some((arg) => arg === '--yes' || arg === '-y');
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    stop(error instanceof SettingsError ? error.message : String(error));
  }
  if (settings.databaseUrl !== undefined || settings.s3 !== undefined) {
    stop(
      'STATION_DATABASE_URL or STATION_S3_BUCKET is set: this resets only the embedded database and the ' +
        'recordings in the data folder. For PostgreSQL, stop every station server and drop and recreate that ' +
        'database; empty the bucket with your storage provider.',
    );
  }
  if (await answers(settings.host, settings.port)) {
    stop(`Something answers on port ${settings.port}: stop the station server first (Ctrl+C), then run this again.`);
  }
  const { described, paths } = demoData(settings.dataDir);
  if (paths.length === 0) {
    console.log(`Nothing to reset in ${settings.dataDir}.`);
    return;
  }
  // The replacement turns the last comma into "and": "2 recording files, 1 picture uploaded in the
  // studio" becomes "2 recording files and 1 picture uploaded in the studio".
  const question = `Reset the demo station's data in ${settings.dataDir}?\nThis removes ${described.join(', ').replace(/, ([^,]*)$/, ' and $1')}. [y/N] `;
  if (!yes) {
    if (!process.stdin.isTTY) stop(`${question.split('\n')[0]} Not asked without a terminal: run again with --yes.`);
    if (!(await confirmed(question))) stop('Nothing was removed.');
  }
  // The recursive option is needed for the folders; force keeps a path that has vanished meanwhile
  // from being an error.
  for (const target of paths) rmSync(target, { recursive: true, force: true });
  console.log('The demo station is reset; its demo notifications come back when the server starts.');
}

// Runs only when this script is started directly, so importing it deletes nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
