import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import type { IncomingHttpHeaders as Http2Headers, Http2SecureServer, ServerHttp2Stream } from 'node:http2';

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

type RequestListener = (request: IncomingMessage, response: ServerResponse) => void;

/** Where the server's requests go once they are not answered directly. */
export interface Routing {
  /** Settles when the first request that is not answered directly comes. */
  readonly routesNeeded: Promise<void>;
  /** The framework's request listener from now on; the requests that came before it, in their order, first. */
  routeTo(routing: RequestListener): void;
  /** Leaves every request to the routes from now on, which refuse new ones while the server closes. */
  stopAnswering(): void;
}

/**
 * Makes `server`'s one request listener, which has `answer` try every GET without a body first, over HTTP/1.1
 * before the framework's listener and over HTTP/2 on the stream itself, before Node makes the request and
 * response objects the framework needs. That costs a frequent answer most of its time, and lets it be given
 * before the framework is loaded: what is not answered waits for `routeTo`. Neither hooks nor the
 * request log see the answered requests: what `answer` takes must need neither.
 */
export function answerBeforeRouting(server: Server | Http2SecureServer, answer: DirectAnswerer | undefined): Routing {
  let answering = answer !== undefined;
  let routing: RequestListener | undefined;
  let held: [IncomingMessage, ServerResponse][] = [];
  const needed = Promise.withResolvers<void>();
  const route = (request: IncomingMessage, response: ServerResponse) => {
    if (routing !== undefined) return routing.call(server, request, response);
    held.push([request, response]);
    needed.resolve();
  };

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const found =
      answering &&
      request.httpVersionMajor < 2 &&
      isBodylessGet(request) &&
      answer!(request.url ?? '', request.headers);
    if (!found) return route(request, response);
    response.writeHead(found.status, found.headers);
    response.end(found.body);
  });

  // An HTTP/2 server's own listener, added with the first request listener, makes the request and response
  // objects for each stream.
  const compatibility = server.listeners('stream') as ((...args: unknown[]) => void)[];
  if (compatibility.length > 0) {
    server.removeAllListeners('stream');
    server.on('stream', (stream: ServerHttp2Stream, headers: Http2Headers, ...rest: unknown[]) => {
      const found =
        answering && headers[':method'] === 'GET' && stream.endAfterHeaders && answer!(headers[':path'] ?? '', headers);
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

  return {
    routesNeeded: needed.promise,
    routeTo(listener) {
      routing = listener;
      const waiting = held;
      held = [];
      for (const [request, response] of waiting) route(request, response);
    },
    stopAnswering() {
      answering = false;
    },
  };
}

/** A GET that declares no body: one that does is left to the framework, which paces and limits bodies. */
function isBodylessGet(request: IncomingMessage): boolean {
  const headers = request.headers;
  return (
    request.method === 'GET' && headers['content-length'] === undefined && headers['transfer-encoding'] === undefined
  );
}
