import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { CachedBody, sendCached } from '../http/cached-body.ts';
import { contentTypeOf } from '../http/content-types.ts';
import { withHostPageHash, withImagePreload } from './host-page.ts';
import { BuildCompression, listFiles } from '../http/precompressed.ts';

const INDEX = 'index.html';
const SERVICE_WORKER_MANIFEST = 'ngsw.json';
// The build names its bundles like main-ABCD1234.js: such a name changes whenever the content does.
const HASHED_NAME = /-[A-Z0-9]{8,}\.[a-z0-9]+$/;
const HASHED_CACHE = 'public, max-age=31536000, immutable';
const OTHER_CACHE = 'public, max-age=3600';
// The service worker's script and manifest decide which version of the app runs: never kept stale.
const UNCACHED = new Set([INDEX, 'ngsw-worker.js', 'ngsw.json', 'safety-worker.js', 'worker-basic.min.js']);

export type AppFiles = ReadonlyMap<string, CachedBody>;

export interface AppFileOptions {
  /** An image the host page tells the browser to fetch at once (the first slide). */
  imagePreload?: string;
}

/**
 * The built app held in memory with the compressed forms the build made for it. A file the build did
 * not compress (or that changed since) is compressed quickly here instead; undefined when the app has
 * not been built.
 */
export async function loadAppFiles(appDir: string, options: AppFileOptions = {}): Promise<AppFiles | undefined> {
  if (!existsSync(path.join(appDir, INDEX))) return undefined;
  const compression = await BuildCompression.open(appDir);
  const contents = new Map<string, Buffer>();
  await Promise.all(
    (await listFiles(appDir)).map(async (name) => contents.set(name, await readFile(path.join(appDir, name)))),
  );
  const builtHostPage = contents.get(INDEX)!;
  const hostPage = Buffer.from(withImagePreload(builtHostPage.toString('utf8'), options.imagePreload));
  contents.set(INDEX, hostPage);
  const workerManifest = contents.get(SERVICE_WORKER_MANIFEST);
  if (workerManifest && !hostPage.equals(builtHostPage)) {
    contents.set(SERVICE_WORKER_MANIFEST, Buffer.from(withHostPageHash(workerManifest.toString('utf8'), hostPage)));
  }
  const files = new Map<string, CachedBody>();
  await Promise.all(
    [...contents].map(async ([name, bytes]) => {
      const { type, compressible } = contentTypeOf(name);
      const body = new CachedBody(bytes, type, compressible);
      const built = body.compressible ? await compression.formsOf(name, body.digest) : undefined;
      if (built) body.adopt(built);
      else await body.precompress('fast');
      files.set(name, body);
    }),
  );
  return files;
}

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

export async function appRoutes(
  app: FastifyInstance,
  { files: appFiles }: { files: () => Promise<AppFiles | undefined> },
) {
  app.get<{ Params: { '*': string } }>('/*', async (request, reply) => {
    const files = await appFiles();
    let name: string;
    try {
      name = decodeURIComponent(request.params['*']);
    } catch {
      return reply.code(400).send({ error: 'Malformed address' });
    }
    if (name === '' || name.endsWith('/')) name += INDEX;
    if (!files) {
      if (name !== INDEX) return reply.code(404).send({ error: 'Not found' });
      return reply.code(503).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    }
    const body = files.get(name);
    if (!body) return reply.code(404).send({ error: 'Not found' });
    return sendCached(request, reply, body, cacheControlFor(name));
  });
}
