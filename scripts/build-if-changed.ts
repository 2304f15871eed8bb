// `npm start`'s build: the production build when anything it reads changed since the last one, with its
// output in dist/build.log, shown only when the build fails or warns. Usage: node scripts/build-if-changed.ts
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** What the build reads, besides the environment's build settings. */
const INPUTS = [
  'src',
  'assets',
  'angular.json',
  'ngsw-config.json',
  'package-lock.json',
  'package.json',
  'station-identity.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'scripts',
  'server/http/precompressed.ts',
];
/** Written by the build itself from the environment, which the digest takes directly. */
const GENERATED = new Set(['src/environments/build-config.ts', 'src/environments/feed-prefetch.js']);

/** The input's files, by path from the root: the file itself, or every file in the folder. */
function filesOf(root: string, input: string): string[] {
  const full = join(root, input);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [input];
  return readdirSync(full, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)));
}

/** A station's own identity file and the images it names, which may lie outside the repository. */
function ownIdentityFiles(env: Record<string, string | undefined>): string[] {
  const file = env['VELVO_IDENTITY'];
  if (!file || !existsSync(file)) return [];
  let named: unknown;
  try {
    named = (JSON.parse(readFileSync(file, 'utf8')) as { images?: unknown }).images;
  } catch {
    // The build itself says what is wrong with the file.
    return [resolve(file)];
  }
  const images = typeof named === 'object' && named !== null ? Object.values(named) : [];
  const paths = images.filter((image): image is string => typeof image === 'string');
  return [resolve(file), ...paths.map((image) => resolve(dirname(file), image)).filter((image) => existsSync(image))];
}

/** One digest of every input file's name and bytes and of the build's VELVO_* settings. */
export function buildInputsDigest(root: string, env: Record<string, string | undefined>): string {
  const hash = createHash('sha256');
  const files = INPUTS.flatMap((input) => filesOf(root, input)).filter((file) => !GENERATED.has(file));
  for (const file of [...files.sort(), ...ownIdentityFiles(env)]) {
    hash
      .update(`${file}\0`)
      .update(readFileSync(resolve(root, file)))
      .update('\0');
  }
  for (const key of Object.keys(env)
    .filter((name) => name.startsWith('VELVO_'))
    .sort()) {
    hash.update(`${key}=${env[key]}\0`);
  }
  return hash.digest('hex');
}

function main(): void {
  const root = join(import.meta.dirname, '..');
  const stamp = join(root, 'dist', 'app', 'inputs.sha256');
  const digest = buildInputsDigest(root, process.env);
  const built = existsSync(join(root, 'dist', 'app', 'browser', 'index.html'));
  if (built && existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) {
    console.log('The app is built and unchanged since: not building it again.');
    return;
  }
  const log = join(root, 'dist', 'build.log');
  console.log(`Building the app (a minute or two; its output goes to ${relative(process.cwd(), log)}).`);
  mkdirSync(dirname(log), { recursive: true });
  const out = openSync(log, 'w');
  const result = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: ['ignore', out, out] });
  closeSync(out);
  const output = readFileSync(log, 'utf8');
  if (result.status !== 0) {
    process.stderr.write(`${output}\nThe build failed (its output above, also in ${relative(process.cwd(), log)}).\n`);
    process.exit(result.status ?? 1);
  }
  if (/\bWARNING\b/.test(output)) process.stdout.write(`${output}\nThe build warned (its output above).\n`);
  writeFileSync(stamp, digest);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
