// The app and the minimal app of shared/reference-shell, built and served alike by the station server, for
// the benches that measure them side by side.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from '../server/testing/station-process.ts';

/**
 * Builds the reference app and puts a station server in front of an app directory. buildReference
 * works in a copy under the temp directory, installs and builds there through run, compresses the
 * output and returns its browser directory, which can be passed to serve as appDir. serve starts a
 * separate process on a free loopback port and resolves once it answers over HTTPS; from then on
 * the caller owns the child and has to stop it. REFERENCE is resolved once, on import, so setting
 * the environment variable later changes nothing.
 */
export const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * The minimal app, read-only and copied before it is built: `REFERENCE_SHELL` if set, else
 * shared/reference-shell beside the repository, or beside the main checkout of a git worktree.
 */
function referenceShell(): string {
  const named = process.env['REFERENCE_SHELL'];
  if (named) return path.resolve(named);
  const commonDir = spawnSync('git', ['rev-parse', '--path-format=absolute', '--git-common-dir'], {
    cwd: ROOT,
    encoding: 'utf8',
  }).stdout.trim();
  // In a worktree the common directory is the main checkout's .git: /src/main/.git gives
  // /src/main, and so the candidate /src/shared/reference-shell.
  const roots = [ROOT, ...(commonDir ? [path.dirname(commonDir)] : [])];
  const found = roots.map((root) => path.resolve(root, '..', 'shared', 'reference-shell'));
  // With no match the first candidate is still returned, so importing does not fail and
  // buildReference can name the path in its error.
  return found.find((candidate) => existsSync(path.join(candidate, 'package.json'))) ?? found[0];
}
const REFERENCE = referenceShell();

export const run = (command: string, args: string[], cwd: string) => {
  const result = spawnSync(command, args, { cwd, stdio: ['ignore', 'inherit', 'inherit'] });
  // The status is null when the command could not start or a signal ended it, so this comparison
  // catches those cases too.
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed in ${cwd}`);
};

export function chromium(): string {
  const named = process.env['CHROME_PATH'] ?? process.env['CHROMIUM_PATH'];
  if (named) return named;
  for (const candidate of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${candidate}`], { encoding: 'utf8' });
    if (found.status === 0) return found.stdout.trim();
  }
  throw new Error('No Chromium found: apt-get install chromium, or set CHROME_PATH');
}

/** The reference app built in a copy kept between runs of the same lock file (its install takes a while). */
export function buildReference(): string {
  if (!existsSync(path.join(REFERENCE, 'package.json'))) {
    throw new Error(`The reference app is not at ${path.relative(ROOT, REFERENCE)} beside the repository`);
  }
  const lock = createHash('sha256')
    .update(readFileSync(path.join(REFERENCE, 'package-lock.json')))
    .digest('hex');
  const copy = path.join(tmpdir(), `corvane-reference-shell-${lock.slice(0, 12)}`);
  mkdirSync(copy, { recursive: true });
  cpSync(REFERENCE, copy, { recursive: true, force: true, filter: (source) => !source.includes('node_modules') });
  // The copy takes over the source's read-only modes, which would stop the build from writing and
  // the next run from overwriting.
  spawnSync('chmod', ['-R', 'u+w', copy]);
  // npm writes this file at the end of an install, so an interrupted one is repeated.
  if (!existsSync(path.join(copy, 'node_modules', '.package-lock.json'))) {
    console.log('Installing the reference app (npm ci, once per lock file)...');
    run('npm', ['ci', '--no-audit', '--no-fund'], copy);
  }
  console.log('Building the reference app...');
  run('npx', ['ng', 'build'], copy);
  const browser = path.join(copy, 'dist', 'ionic-minimal', 'browser');
  run(process.execPath, [path.join(ROOT, 'scripts', 'compress-app.ts'), browser], ROOT);
  return browser;
}

export interface Served {
  url: string;
  child: ChildProcess;
}

export async function serve(appDir: string, dataDir: string, tls?: { cert: string; key: string }): Promise<Served> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    STATION_DATA_DIR: dataDir,
    STATION_APP_DIR: appDir,
  };
  if (tls) Object.assign(env, { STATION_TLS_CERT: tls.cert, STATION_TLS_KEY: tls.key });
  const child = spawn(process.execPath, [path.join(ROOT, 'server', 'main.js')], {
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `https://127.0.0.1:${port}/`;
  for (let tries = 0; ; tries++) {
    try {
      const response = await fetch(url);
      await response.arrayBuffer();
      if (response.ok) return { url, child };
    } catch {
      // Not listening yet.
    }
    // About 30 seconds of waiting (600 x 50 ms) plus the time of the requests. A certificate that
    // fetch rejects also lands in the catch and ends here.
    if (tries > 600) throw new Error(`${url} did not come up`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
