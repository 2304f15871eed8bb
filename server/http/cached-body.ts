import type { FastifyReply, FastifyRequest } from 'fastify';
import { namesAnyEtag } from './if-none-match.ts';
import { type CompressionEffort, type Encoding, MIN_COMPRESSIBLE_BYTES, compress, sha256 } from './precompressed.ts';

const ENCODINGS: readonly Encoding[] = ['br', 'gzip'];

/** The answer to a GET of a cached body; its headers, made once per form and kept, must not be changed. */
export interface CachedAnswer {
  status: 200 | 304;
  /** Every header of the answer but Vary, which is `ENCODING_VARY` merged into the caller's own. */
  headers: Readonly<Record<string, string | number>>;
  /** None for a 304. */
  body: Buffer | undefined;
}

/** The request header a cached body's answer depends on. */
export const ENCODING_VARY = 'Accept-Encoding';

type Form = Encoding | 'identity';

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
  readonly #etags: Record<Form, string>;
  /** The answers of each form by Cache-Control, made on first use: the hot paths only pick one. */
  readonly #answers = new Map<string, Record<Form, { ok: CachedAnswer; notModified: CachedAnswer }>>();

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
    if (this.#compressible) this.#useForms(await compress(this.bytes, effort));
  }

  /** Takes forms compressed elsewhere (by the build) for these very bytes. */
  adopt(forms: ReadonlyMap<Encoding, Buffer>): void {
    if (this.#compressible) this.#useForms(new Map(forms));
  }

  /**
   * The body in the best encoding the client takes, or 304 when its If-None-Match names any form of it (a
   * client may have any of them).
   */
  answer(acceptEncoding: string | undefined, ifNoneMatch: string | undefined, cacheControl: string): CachedAnswer {
    const encoding = acceptedEncodings(acceptEncoding).find((e) => this.#encoded.has(e));
    const answers = this.#answers.get(cacheControl) ?? this.#makeAnswers(cacheControl);
    const form = answers[encoding ?? 'identity'];
    return ifNoneMatch !== undefined && this.#matches(ifNoneMatch) ? form.notModified : form.ok;
  }

  #useForms(forms: Map<Encoding, Buffer>): void {
    this.#encoded = forms;
    this.#answers.clear();
  }

  #makeAnswers(cacheControl: string): Record<Form, { ok: CachedAnswer; notModified: CachedAnswer }> {
    const answersOf = (form: Form) => {
      const body = form === 'identity' ? this.bytes : (this.#encoded.get(form) ?? this.bytes);
      const validators = { 'cache-control': cacheControl, etag: this.#etags[form] };
      const ok: CachedAnswer = {
        status: 200,
        headers: {
          ...validators,
          'content-type': this.contentType,
          ...(form === 'identity' ? {} : { 'content-encoding': form }),
          'content-length': body.length,
        },
        body,
      };
      return { ok, notModified: { status: 304, headers: validators, body: undefined } as CachedAnswer };
    };
    const answers = { identity: answersOf('identity'), br: answersOf('br'), gzip: answersOf('gzip') };
    this.#answers.set(cacheControl, answers);
    return answers;
  }

  #matches(ifNoneMatch: string): boolean {
    const etags = this.#etags;
    return namesAnyEtag(ifNoneMatch, [etags.br, etags.gzip, etags.identity]);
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

/** A Vary value with `field` added, unless it names it already. */
export function mergeVary(current: string | undefined, field: string): string {
  if (current === undefined || current === '') return field;
  const fields = current.split(/\s*,\s*/);
  if (!fields.some((f) => f.toLowerCase() === field.toLowerCase())) fields.push(field);
  return fields.join(', ');
}

export function addVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('vary');
  reply.header('vary', mergeVary(typeof current === 'string' ? current : undefined, field));
}

/** Sends the cached body in the best encoding the client takes, or 304 when its copy is current. */
export function sendCached(request: FastifyRequest, reply: FastifyReply, body: CachedBody, cacheControl: string) {
  const answer = body.answer(request.headers['accept-encoding'], request.headers['if-none-match'], cacheControl);
  addVary(reply, ENCODING_VARY);
  return reply.code(answer.status).headers(answer.headers).send(answer.body);
}
