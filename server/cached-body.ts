/*
 * Keeps a response body in memory and answers requests for it in brotli, gzip or plain form. The
 * compressed forms are made ahead by `precompress` or on first demand by `encoded`, and both fill
 * the same map. `sendCached` ranks the encodings the client accepts, takes the first one the body
 * has a worthwhile form for, and answers with 304 or the bytes. All entity tags of a body derive
 * from one hash of its plain bytes.
 */
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip';

/**
 * The order decides ties: the filter keeps it and the sort is stable, so "gzip, br" with equal
 * weights still gives brotli first.
 */
const ENCODINGS: readonly Encoding[] = ['br', 'gzip'];
// Below this, compression saves less than the header costs.
const MIN_COMPRESSIBLE_BYTES = 1024;

const brotliOptions = (size: number) => ({
  params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: size },
});
const gzipOptions = { level: 9 };
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** One response body kept as bytes, with its compressed forms made at most once. */
export class CachedBody {
  readonly bytes: Buffer;
  readonly contentType: string;
  readonly hash: string;
  readonly #compressible: boolean;
  /**
   * A key present with the value undefined means the form was tried and dropped, so callers test
   * with `has` to avoid compressing again.
   */
  readonly #encoded = new Map<Encoding, Buffer | undefined>();

  constructor(bytes: Buffer, contentType: string, compressible: boolean) {
    this.bytes = bytes;
    this.contentType = contentType;
    // 27 characters of 6 bits each keep 162 bits of the digest, which makes a short tag.
    this.hash = createHash('sha256').update(bytes).digest('base64url').slice(0, 27);
    this.#compressible = compressible && bytes.length >= MIN_COMPRESSIBLE_BYTES;
  }

  /** Compresses every form up front, off the event loop; for bodies made at start-up. */
  async precompress(): Promise<void> {
    if (!this.#compressible) return;
    const [br, gz] = await Promise.all([
      brotliAsync(this.bytes, brotliOptions(this.bytes.length)),
      gzipAsync(this.bytes, gzipOptions),
    ]);
    this.#keep('br', br);
    this.#keep('gzip', gz);
  }

  /** The body in that encoding, or undefined when it is not worth sending compressed. */
  encoded(encoding: Encoding): Buffer | undefined {
    if (!this.#compressible) return undefined;
    // Compressing here blocks the event loop, but only at the first request for an encoding that
    // `precompress` has not filled.
    if (!this.#encoded.has(encoding)) {
      this.#keep(
        encoding,
        encoding === 'br'
          ? brotliCompressSync(this.bytes, brotliOptions(this.bytes.length))
          : gzipSync(this.bytes, gzipOptions),
      );
    }
    return this.#encoded.get(encoding);
  }

  /**
   * Each form has different bytes, so a strong tag must differ too; the suffix tells them apart.
   */
  etag(encoding: Encoding | undefined): string {
    return encoding === undefined ? `"${this.hash}"` : `"${this.hash}-${encoding}"`;
  }

  #keep(encoding: Encoding, compressed: Buffer): void {
    // A form must save more than 5%: of a 10,000-byte body, 9,499 bytes are kept and 9,500 are
    // not.
    this.#encoded.set(encoding, compressed.length < this.bytes.length * 0.95 ? compressed : undefined);
  }
}

/** The encodings the client accepts, best first; `q=0` refuses one. */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  if (!header) return [];
  const weights = new Map<string, number>();
  for (const entry of header.toLowerCase().split(',')) {
    const [name = '', ...params] = entry.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    // An unreadable weight such as "q=abc" counts as 0, which refuses that encoding.
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  // An explicit 0 is not overridden by the wildcard: "br;q=0, *" leaves only gzip.
  const weightOf = (encoding: Encoding) => weights.get(encoding) ?? weights.get('*') ?? 0;
  return ENCODINGS.filter((encoding) => weightOf(encoding) > 0).sort((a, b) => weightOf(b) - weightOf(a));
}

/**
 * Adds to the header instead of replacing it, so a field set earlier, such as Origin, survives.
 */
export function addVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('vary');
  const fields = typeof current === 'string' && current !== '' ? current.split(/\s*,\s*/) : [];
  if (!fields.some((f) => f.toLowerCase() === field.toLowerCase())) fields.push(field);
  reply.header('vary', fields.join(', '));
}

/**
 * The tag of any form counts, since all of them share the hash of the same plain bytes.
 */
function matchesAnyForm(ifNoneMatch: string, body: CachedBody): boolean {
  const current = new Set([body.etag(undefined), ...ENCODINGS.map((encoding) => body.etag(encoding))]);
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || current.has(tag));
}

/** Sends the cached body in the best encoding the client takes, or 304 when its copy is current. */
export function sendCached(request: FastifyRequest, reply: FastifyReply, body: CachedBody, cacheControl: string) {
  const encoding = acceptedEncodings(request.headers['accept-encoding']).find((e) => body.encoded(e) !== undefined);
  addVary(reply, 'Accept-Encoding');
  // Set before the 304 check, so that a 304 carries the same caching headers as a full answer.
  reply.header('cache-control', cacheControl).header('etag', body.etag(encoding));
  const ifNoneMatch = request.headers['if-none-match'];
  if (ifNoneMatch !== undefined && matchesAnyForm(ifNoneMatch, body)) return reply.code(304).send();
  reply.header('content-type', body.contentType);
  if (encoding === undefined) return reply.send(body.bytes);
  return reply.header('content-encoding', encoding).send(body.encoded(encoding));
}
