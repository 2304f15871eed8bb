import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import { type Http2ServerRequest, constants } from 'node:http2';
import { closeConnectionHeaders } from './close-connection.ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface PaceLimits {
  minBytesPerSecond: number;
  timeoutMs: number;
}

export type CutReason = 'too slow' | 'too long';

/** The rate is judged over this span, so a short stall on a phone's link is forgiven. */
export const PACE_WINDOW_MS = 5000;
const PACE_TICK_MS = 1000;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route asks for its body (100 Continue) and watches its pace itself, once its own checks pass. */
    readsBodyItself?: boolean;
  }
}

/**
 * Calls `cut` once when the request body arrives slower than the minimum rate over the last few
 * seconds, or is not complete within the time limit. Returns the function that stops watching.
 */
export function watchBodyPace(
  request: IncomingMessage,
  { minBytesPerSecond, timeoutMs }: PaceLimits,
  cut: (reason: CutReason) => void,
): () => void {
  const bytesRead = bodyBytesCounter(request);
  const samples = [bytesRead()];
  let stopped = false;
  const stop = () => {
    stopped = true;
    clearInterval(tick);
    clearTimeout(deadline);
  };
  const fire = (reason: CutReason) => {
    if (stopped || request.complete) return stop();
    stop();
    cut(reason);
  };
  const windowTicks = PACE_WINDOW_MS / PACE_TICK_MS;
  const tick = setInterval(() => {
    samples.push(bytesRead());
    if (samples.length <= windowTicks) return;
    samples.shift();
    const received = (samples.at(-1) ?? 0) - (samples[0] ?? 0);
    if (received < (minBytesPerSecond * PACE_WINDOW_MS) / 1000) fire('too slow');
  }, PACE_TICK_MS);
  const deadline = setTimeout(() => fire('too long'), timeoutMs);
  tick.unref();
  deadline.unref();
  return stop;
}

/**
 * Bytes received so far for the request's body, whoever reads it and however it is parsed. Over HTTP/1.1
 * those of its connection; over HTTP/2, where the connection carries other requests too, those of its own
 * stream as the request takes them from it. The listener must not set the stream flowing before the
 * request reads it, or what it reads first would be lost: the request resumes it when it reads.
 */
function bodyBytesCounter(request: IncomingMessage): () => number {
  if (request.httpVersionMajor < 2) return () => request.socket.bytesRead;
  const stream = (request as unknown as Http2ServerRequest).stream;
  const flowing = stream.readableFlowing;
  let received = 0;
  stream.on('data', (chunk: Buffer) => {
    received += chunk.length;
  });
  if (flowing !== true) stream.pause();
  return () => received;
}

/**
 * Answers 408 with `error` at once and closes the connection; whatever still reads the body then fails.
 */
export function cutSlowBody(request: FastifyRequest, reply: FastifyReply, reason: CutReason, error: string): void {
  request.log.info({ reason }, 'request body cut');
  reply.hijack();
  const body = JSON.stringify({ error });
  const response = reply.raw;
  if (!response.headersSent) {
    response.writeHead(408, {
      ...(reply.getHeaders() as OutgoingHttpHeaders),
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      ...closeConnectionHeaders(request.raw),
    });
  }
  if (request.raw.httpVersionMajor < 2) return void response.end(body, () => request.raw.destroy());
  // The answer goes out whole, then the stream is reset, which tells the client to stop sending; the
  // connection and its other requests go on.
  response.end(body);
  (request.raw as unknown as Http2ServerRequest).stream.close(constants.NGHTTP2_NO_ERROR);
}

const askedForBody = new WeakSet<IncomingMessage>();

/** Tells a client that waits for it (`Expect: 100-continue`) to send its body, once; call it only when the body will be read. */
export function askForBody(request: FastifyRequest, reply: FastifyReply): void {
  const expect = request.headers.expect;
  if (typeof expect !== 'string' || expect.toLowerCase() !== '100-continue' || askedForBody.has(request.raw)) return;
  askedForBody.add(request.raw);
  if (!reply.raw.headersSent) reply.raw.writeContinue();
}

function hasBody(request: FastifyRequest): boolean {
  // An HTTP/2 body need not declare its length: only the end of the stream with its headers tells there is none.
  if (request.raw.httpVersionMajor >= 2) return !(request.raw as unknown as Http2ServerRequest).stream.endAfterHeaders;
  return Number(request.headers['content-length']) > 0 || request.headers['transfer-encoding'] !== undefined;
}

export interface BodyLimits {
  minBytesPerSecond: number;
  /** For a body of at most SMALL_BODY_BYTES: a login, a form, a subscription. */
  smallBodyTimeoutMs: number;
  /** For a larger one, or one of no declared length: the studio's pictures. */
  largeBodyTimeoutMs: number;
}

export const SMALL_BODY_BYTES = 64 * 1024;

/**
 * Every body is read only once its route is about to read it, at the minimum rate and within the time
 * limit for its size, or cut with 408. A client that waits with `Expect: 100-continue` is asked for its body
 * then, so a refusal known from the headers (a route's own checks, or a declared size past the route's
 * limit) reaches it before it sends anything. Routes marked `readsBodyItself` do both themselves.
 */
export function guardRequestBodies(app: FastifyInstance, limits: BodyLimits): void {
  // Without a listener, Node answers "100 Continue" itself before any route has looked at the request.
  app.server.on('checkContinue', (request, response) => app.server.emit('request', request, response));
  app.addHook('preParsing', async (request, reply) => {
    if (!hasBody(request) || request.routeOptions.config.readsBodyItself) return;
    const length = Number(request.headers['content-length']);
    if (length > request.routeOptions.bodyLimit) return;
    askForBody(request, reply);
    const small = length > 0 && length <= SMALL_BODY_BYTES;
    const pace = {
      minBytesPerSecond: limits.minBytesPerSecond,
      timeoutMs: small ? limits.smallBodyTimeoutMs : limits.largeBodyTimeoutMs,
    };
    const stop = watchBodyPace(request.raw, pace, (reason) =>
      cutSlowBody(
        request,
        reply,
        reason,
        reason === 'too slow'
          ? 'The request arrived too slowly and was stopped'
          : 'The request took too long and was stopped',
      ),
    );
    request.raw.once('end', stop);
    request.raw.once('close', stop);
  });
  // Node would read the rest of a body no route took, at the sender's pace, to keep the connection for
  // the next request: a trickled body to an address without a route would hold it for minutes.
  app.addHook('onSend', async (request, reply) => {
    if (hasBody(request) && !request.raw.complete) reply.headers(closeConnectionHeaders(request.raw));
  });
}
