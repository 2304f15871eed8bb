import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { parseRange } from '../http/byte-range.ts';
import { contentTypeOf } from '../http/content-types.ts';
import { namesAnyEtag } from '../http/if-none-match.ts';
import { loadOnFirstUse } from '../http/load-on-first-use.ts';
import { listFiles } from '../http/precompressed.ts';
import type { RadioStream } from './radio-stream.ts';

const CACHE_CONTROL = 'public, max-age=3600';

export interface MediaRouteOptions {
  mediaDir: string;
  radio: RadioStream;
}

interface MediaFile {
  file: string;
  size: number;
  etag: string;
  lastModified: string;
  modifiedSeconds: number;
}

/**
 * The files of the folder as it stands at the first request, by their '/'-separated names: only these
 * are ever served, so no address reaches outside it. Hidden files are left out.
 */
async function indexMedia(mediaDir: string): Promise<ReadonlyMap<string, MediaFile>> {
  const names = (await listFiles(mediaDir)).filter((name) => !name.split('/').some((part) => part.startsWith('.')));
  const files = new Map<string, MediaFile>();
  await Promise.all(
    names.map(async (name) => {
      const file = path.join(mediaDir, name);
      const { size, mtime } = await stat(file);
      files.set(name, {
        file,
        size,
        etag: `W/"${size.toString(16)}-${mtime.getTime().toString(16)}"`,
        lastModified: mtime.toUTCString(),
        modifiedSeconds: Math.floor(mtime.getTime() / 1000),
      });
    }),
  );
  return files;
}

function isFresh(request: FastifyRequest, media: MediaFile): boolean {
  const ifNoneMatch = request.headers['if-none-match'];
  if (ifNoneMatch !== undefined) return namesAnyEtag(ifNoneMatch, [media.etag]);
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && media.modifiedSeconds <= since / 1000;
}

/** A Range only holds while the client's copy is this version (If-Range names it by either validator). */
function rangeApplies(request: FastifyRequest, media: MediaFile): boolean {
  const ifRange = request.headers['if-range'];
  if (ifRange === undefined) return true;
  if (typeof ifRange !== 'string') return false;
  if (ifRange.includes('"')) return ifRange.trim() === media.etag;
  const date = Date.parse(ifRange);
  return !Number.isNaN(date) && media.modifiedSeconds <= date / 1000;
}

function sendMedia(request: FastifyRequest, reply: FastifyReply, media: MediaFile) {
  reply
    .header('accept-ranges', 'bytes')
    .header('cache-control', CACHE_CONTROL)
    .header('last-modified', media.lastModified)
    .header('etag', media.etag);
  if (isFresh(request, media)) return reply.code(304).send();
  const range = rangeApplies(request, media) ? parseRange(request.headers.range, media.size) : undefined;
  if (range === 'unsatisfiable') {
    return reply.code(416).header('content-range', `bytes */${media.size}`).send({ error: 'Range Not Satisfiable' });
  }
  reply.type(contentTypeOf(media.file).type);
  if (range) {
    return reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${media.size}`)
      .header('content-length', range.end - range.start + 1)
      .send(createReadStream(media.file, range));
  }
  return reply.header('content-length', media.size).send(createReadStream(media.file));
}

/** The demo station's images and video (with ranges), and its live-like radio stream. */
export async function mediaRoutes(app: FastifyInstance, { mediaDir, radio }: MediaRouteOptions) {
  for (const url of ['/media/radio', '/media/radio.mp3']) {
    app.get(url, async (request, reply) => radio.serve(request, reply));
  }
  // Listed at the first request rather than at start, which needs none of it.
  const index = loadOnFirstUse(() => indexMedia(mediaDir));
  app.get<{ Params: { '*': string } }>('/media/*', async (request, reply) => {
    const media = (await index()).get(request.params['*']);
    if (!media) return reply.callNotFound();
    return sendMedia(request, reply, media);
  });
}
