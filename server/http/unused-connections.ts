import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { type TLSSocket, Server as TlsServer } from 'node:tls';

/**
 * Ends, as the server closes, the connections that never sent a request. Node counts such a connection as
 * busy (it waits for its first request's headers), so closing would wait for the headers timeout, a minute;
 * browsers open them ahead of need and keep them unused. Connections that are idle between requests Node
 * ends itself, and one with a request in flight is left to finish it.
 */
export function endUnusedConnectionsOnClose(server: Server): () => void {
  const unused = new Set<Socket>();
  let closing = false;
  // An HTTPS server's requests arrive on the TLS socket, after its handshake.
  server.on(server instanceof TlsServer ? 'secureConnection' : 'connection', (socket: Socket & TLSSocket) => {
    if (closing) return void socket.destroy();
    // An HTTP/2 session closes itself as the server does, once its streams are done.
    if (socket.alpnProtocol === 'h2') return;
    unused.add(socket);
    socket.once('close', () => unused.delete(socket));
  });
  server.on('request', (request: { socket: Socket }) => unused.delete(request.socket));
  return () => {
    closing = true;
    for (const socket of unused) socket.destroy();
    unused.clear();
  };
}
