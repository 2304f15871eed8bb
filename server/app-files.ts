/*
 * Serves the built app from memory. The build folder is read once, each file being stored under
 * its relative path, and a request is answered by looking its decoded path up in that map, so a
 * path outside the folder finds no entry. Since requests do not read the disk, a new build shows
 * only after the files are loaded again. Without a build there is no map, and the start page
 * explains what to run.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { CachedBody, sendCached } from './cached-body.ts';
import { contentTypeOf } from './content-types.ts';

const INDEX = 'index.html';
// The build names its bundles like main-ABCD1234.js: such a name changes whenever the content does.
const HASHED_NAME = /-[A-Z0-9]{8,}\.[a-z0-9]+$/;
/**
 * 31536000 seconds are 365 days, which suits only names that change with their content; other
 * files get 3600 seconds, one hour.
 */
const HASHED_CACHE = 'public, max-age=31536000, immutable';
const OTHER_CACHE = 'public, max-age=3600';
// The service worker's script and manifest decide which version of the app runs: never kept stale.
const UNCACHED = new Set([INDEX, 'ngsw-worker.js', 'ngsw.json', 'safety-worker.js', 'worker-basic.min.js']);

export type AppFiles = ReadonlyMap<string, CachedBody>;

/**
 * The built app held in memory with its compressed forms made once at start-up;
 * undefined when it has not been built.
 */
export async function loadAppFiles(appDir: string): Promise<AppFiles | undefined> {
  if (!existsSync(path.join(appDir, INDEX))) return undefined;
  const entries = await readdir(appDir, { recursive: true, withFileTypes: true });
  const files = new Map<string, CachedBody>();
  // Files are read and compressed concurrently, and one that fails rejects the whole load.
  await Promise.all(
    entries
      .filter((entry) => entry.isFile())
      .map(async (entry) => {
        const full = path.join(entry.parentPath, entry.name);
        const { type, compressible } = contentTypeOf(entry.name);
        const body = new CachedBody(await readFile(full), type, compressible);
        await body.precompress();
        // Keys use forward slashes on every platform so that they match URL paths: assets\logo.png
        // on Windows becomes assets/logo.png.
        files.set(path.relative(appDir, full).split(path.sep).join('/'), body);
      }),
  );
  return files;
}

/**
 * The uncached names are compared with the whole path, so they match only at the top level, while
 * the hash is looked for in the last part: main-AB12CD34.js is immutable.
 */
export function cacheControlFor(file: string): string {
  if (UNCACHED.has(file)) return 'no-cache';
  return HASHED_NAME.test(path.posix.basename(file)) ? HASHED_CACHE : OTHER_CACHE;
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Corvane Radio: app not built</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 40rem; margin: 3rem auto; line-height: 1.5">
<h1>The app has not been built yet</h1>
<p>Run <code>npm run build</code>, then start the station server again.</p>
</body></html>
`;

export async function appRoutes(app: FastifyInstance, { files }: { files: AppFiles | undefined }) {
  app.get<{ Params: { '*': string } }>('/*', async (request, reply) => {
    let name: string;
    try {
      name = decodeURIComponent(request.params['*']);
    } catch {
      return reply.code(400).send({ error: 'Malformed address' });
    }
    // A folder address means its index: an empty name becomes index.html, and assets/ becomes
    // assets/index.html.
    if (name === '' || name.endsWith('/')) name += INDEX;
    if (!files) {
      if (name !== INDEX) return reply.code(404).send({ error: 'Not found' });
      // With no-store the browser does not keep this page, so it is gone once the app is built and
      // served.
      return reply.code(503).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    }
    const body = files.get(name);
    if (!body) return reply.code(404).send({ error: 'Not found' });
    return sendCached(request, reply, body, cacheControlFor(name));
  });
}
