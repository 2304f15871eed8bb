import type { Server } from 'node:http';
import { type Http2SecureServer, createSecureServer } from 'node:http2';
import type { Settings } from '../settings.ts';
import { type DirectAnswerer, type Routing, answerBeforeRouting } from './answer-before-routing.ts';
import { limitConnectionsPerAddress } from './connection-limit.ts';
import type { TlsFiles } from './tls.ts';
import { endUnusedConnectionsOnClose } from './unused-connections.ts';

// As many as a browser opens for a first visit and its event streams, not the protocol's default of no limit.
const MAX_STREAMS_PER_CONNECTION = 128;
// Not imported: a module import of Node's HTTP module reads all its exports, and so loads the fetch library
// (about 3 MB of an idle station) for the web socket classes it also exports.
const { createServer } = process.getBuiltinModule('node:http');
// The framework's defaults for the servers it makes itself.
const HTTP2_SESSION_IDLE_MS = 72_000;
const KEEP_ALIVE_MS = 72_000;

export interface StationServer extends Routing {
  readonly server: Server | Http2SecureServer;
  /** Ends the connections that never sent a request; for the server's closing. */
  endUnusedConnections(): void;
  listen(host: string, port: number): Promise<void>;
}

/**
 * The station's Node server, with its limits on clients in place before it listens. Made apart from the
 * framework, so that it can listen and give `answer`'s answers while the framework and the routes still load.
 */
export function createStationServer(
  settings: Settings,
  https: TlsFiles | undefined,
  answer: DirectAnswerer | undefined,
): StationServer {
  const slowClients = {
    headersTimeout: settings.headersTimeoutMs,
    // A backstop for bodies that even the upload route's own pace check would not see.
    requestTimeout: settings.uploadTimeoutMs + 10_000,
    // Node checks the headers' time only at this interval: at its default, 30 s late.
    connectionsCheckingInterval: 1000,
  };
  const server = https ? secureServer(settings, https, slowClients) : createServer(slowClients);
  if (!https) (server as Server).keepAliveTimeout = KEEP_ALIVE_MS;
  // Behind proxies every connection comes from one of them: they must keep to a cap of their own.
  if (settings.trustedProxyHops === 0) limitConnectionsPerAddress(server, settings.connectionsPerAddress);
  const routing = answerBeforeRouting(server, answer);
  const endUnusedConnections = endUnusedConnectionsOnClose(server as Server);
  return {
    server,
    ...routing,
    endUnusedConnections,
    listen: (host, port) =>
      new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host, port }, () => {
          server.off('error', reject);
          resolve();
        });
      }),
  };
}

// HTTP/2 where the client offers it, so a first visit's requests share one connection; HTTP/1.1 for the
// phones' upload plugins and older clients.
function secureServer(settings: Settings, https: TlsFiles, slowClients: object): Http2SecureServer {
  const server = createSecureServer({
    ...https,
    allowHTTP1: true,
    // As Node's plain HTTP server does: a short answer is sent at once, not held back for the last one's ACK.
    noDelay: true,
    handshakeTimeout: settings.headersTimeoutMs,
    settings: { maxConcurrentStreams: MAX_STREAMS_PER_CONNECTION },
  });
  // It takes its HTTP/1.1 timeouts as properties, read when it starts listening.
  Object.assign(server, slowClients);
  server.on('session', (session) => session.setTimeout(HTTP2_SESSION_IDLE_MS, () => session.close()));
  return server;
}
