import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { IncomingHttpHeaders as Http2Headers, ServerHttp2Stream } from 'node:http2';
import type { FastifyInstance } from 'fastify';

/** A complete answer made without the framework; kept and sent again as it stands, so never changed. */
export interface DirectAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | number>>;
  /** The same headers with HTTP/2's status first, as names and values in turn: Node takes them so at least cost. */
  readonly http2Headers: readonly string[];
  /** None for a 304. */
  readonly body: Buffer | undefined;
}

export function directAnswer(
  status: number,
  headers: Record<string, string | number>,
  body: Buffer | undefined,
): DirectAnswer {
  const http2Headers = [':status', String(status)];
  for (const [name, value] of Object.entries(headers)) http2Headers.push(name, String(value));
  return { status, headers, http2Headers, body };
}

/** The answer to a GET without a body, or undefined to leave the request to the framework's routes. */
export type DirectAnswerer = (target: string, headers: IncomingHttpHeaders | Http2Headers) => DirectAnswer | undefined;

// Node's compatibility layer does the same: a stream's error has already ended it, and is its client's doing.
const ignoreStreamError = () => undefined;

/**
 * Has `answer` try every GET without a body first, over HTTP/1.1 in front of the framework's request
 * listener and over HTTP/2 on the stream itself, before Node makes the request and response objects the
 * framework needs. That costs a frequent answer most of its time; everything else, and every request once
 * the server closes (the framework then refuses new ones), goes on to the framework unchanged. Neither hooks
 * nor the request log see the answered requests: what `answer` takes must need neither. Called before any
 * other closing hook is added, it stops as the framework starts refusing, not after the hooks before it.
 */
export function answerBeforeRouting(app: FastifyInstance, answer: DirectAnswerer): void {
  const server = app.server;
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });

  const routing = app.routing;
  if (!server.listeners('request').includes(routing)) {
    throw new Error("The framework's request listener is not the server's: nothing could be answered before it");
  }
  server.removeListener('request', routing);
  server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
    const found =
      !closing && request.httpVersionMajor < 2 && isBodylessGet(request) && answer(request.url ?? '', request.headers);
    if (!found) return routing.call(server, request, response);
    response.writeHead(found.status, found.headers);
    response.end(found.body);
  });

  // An HTTP/2 server's own listener, which makes the request and response objects for each stream.
  const compatibility = server.listeners('stream') as ((...args: unknown[]) => void)[];
  if (compatibility.length === 0) return;
  server.removeAllListeners('stream');
  server.on('stream', (stream: ServerHttp2Stream, headers: Http2Headers, ...rest: unknown[]) => {
    const found =
      !closing && headers[':method'] === 'GET' && stream.endAfterHeaders && answer(headers[':path'] ?? '', headers);
    if (!found) {
      for (const listener of compatibility) listener.call(server, stream, headers, ...rest);
      return;
    }
    stream.on('error', ignoreStreamError);
    if (found.body === undefined) return void stream.respond(found.http2Headers, { endStream: true });
    stream.respond(found.http2Headers);
    stream.end(found.body);
  });
}

/** A GET that declares no body: one that does is left to the framework, which paces and limits bodies. */
function isBodylessGet(request: IncomingMessage): boolean {
  const headers = request.headers;
  return (
    request.method === 'GET' && headers['content-length'] === undefined && headers['transfer-encoding'] === undefined
  );
}
