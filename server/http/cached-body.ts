import type { FastifyReply, FastifyRequest } from 'fastify';
import { type CompressionEffort, type Encoding, MIN_COMPRESSIBLE_BYTES, compress, sha256 } from './precompressed.ts';

const ENCODINGS: readonly Encoding[] = ['br', 'gzip'];

/** One response body kept as bytes, with the compressed forms worth sending. */
export class CachedBody {
  readonly bytes: Buffer;
  readonly contentType: string;
  /** SHA-256 of the bytes, base64url. */
  readonly digest: string;
  readonly hash: string;
  readonly #compressible: boolean;
  #encoded = new Map<Encoding, Buffer>();
  /** The ETag of each form, made once: the feed's hot path only compares them. */
  readonly #etags: Record<Encoding | 'identity', string>;

  constructor(bytes: Buffer, contentType: string, compressible: boolean, digest = sha256(bytes)) {
    this.bytes = bytes;
    this.contentType = contentType;
    this.digest = digest;
    this.hash = digest.slice(0, 27);
    this.#compressible = compressible && bytes.length >= MIN_COMPRESSIBLE_BYTES;
    this.#etags = { identity: `"${this.hash}"`, br: `"${this.hash}-br"`, gzip: `"${this.hash}-gzip"` };
  }

  get compressible(): boolean {
    return this.#compressible;
  }

  /** Compresses every form, off the event loop; a body is sent uncompressed until this or `adopt` ran. */
  async precompress(effort: CompressionEffort): Promise<void> {
    if (this.#compressible) this.#encoded = await compress(this.bytes, effort);
  }

  /** Takes forms compressed elsewhere (by the build) for these very bytes. */
  adopt(forms: ReadonlyMap<Encoding, Buffer>): void {
    if (this.#compressible) this.#encoded = new Map(forms);
  }

  /** The body in that encoding, or undefined when it is not worth sending compressed. */
  encoded(encoding: Encoding): Buffer | undefined {
    return this.#encoded.get(encoding);
  }

  etag(encoding: Encoding | undefined): string {
    return this.#etags[encoding ?? 'identity'];
  }

  /** Whether an If-None-Match names any form of this body (a client may have any of them). */
  matches(ifNoneMatch: string): boolean {
    const etags = this.#etags;
    // The usual case: the one tag this server sent.
    if (ifNoneMatch === etags.br || ifNoneMatch === etags.gzip || ifNoneMatch === etags.identity) return true;
    return ifNoneMatch
      .split(',')
      .map((tag) => tag.trim().replace(/^W\//, ''))
      .some((tag) => tag === '*' || tag === etags.br || tag === etags.gzip || tag === etags.identity);
  }
}

// Clients send a handful of distinct Accept-Encoding values: each is parsed once.
const parsedAccepts = new Map<string, readonly Encoding[]>();
const MAX_PARSED_ACCEPTS = 64;

/** The encodings the client accepts, best first; `q=0` refuses one. */
export function acceptedEncodings(header: string | undefined): readonly Encoding[] {
  if (!header) return [];
  let parsed = parsedAccepts.get(header);
  if (parsed === undefined) {
    parsed = parseAcceptEncoding(header);
    if (parsedAccepts.size >= MAX_PARSED_ACCEPTS) parsedAccepts.clear();
    parsedAccepts.set(header, parsed);
  }
  return parsed;
}

function parseAcceptEncoding(header: string): Encoding[] {
  const weights = new Map<string, number>();
  for (const entry of header.toLowerCase().split(',')) {
    const [name = '', ...params] = entry.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (encoding: Encoding) => weights.get(encoding) ?? weights.get('*') ?? 0;
  return ENCODINGS.filter((encoding) => weightOf(encoding) > 0).sort((a, b) => weightOf(b) - weightOf(a));
}

export function addVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('vary');
  if (current === undefined || current === '') {
    reply.header('vary', field);
    return;
  }
  const fields = typeof current === 'string' && current !== '' ? current.split(/\s*,\s*/) : [];
  if (!fields.some((f) => f.toLowerCase() === field.toLowerCase())) fields.push(field);
  reply.header('vary', fields.join(', '));
}

/** Sends the cached body in the best encoding the client takes, or 304 when its copy is current. */
export function sendCached(request: FastifyRequest, reply: FastifyReply, body: CachedBody, cacheControl: string) {
  const encoding = acceptedEncodings(request.headers['accept-encoding']).find((e) => body.encoded(e) !== undefined);
  addVary(reply, 'Accept-Encoding');
  reply.header('cache-control', cacheControl).header('etag', body.etag(encoding));
  const ifNoneMatch = request.headers['if-none-match'];
  if (ifNoneMatch !== undefined && body.matches(ifNoneMatch)) return reply.code(304).send();
  reply.header('content-type', body.contentType);
  if (encoding === undefined) return reply.send(body.bytes);
  return reply.header('content-encoding', encoding).send(body.encoded(encoding));
}
