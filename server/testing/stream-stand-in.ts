import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { Socket } from 'node:net';
import { icyBlock } from '../now-playing/icy-metadata.ts';

export interface StreamStandIn {
  /** The address of the path `/` on it, without a closing slash. */
  url: string;
  /** Requests it has been sent. */
  requests: IncomingMessage[];
  /** Its connections open now. */
  openConnections(): number;
  close(): Promise<void>;
}

/** A loopback stream server that answers every request with `handle`: an upstream a test controls. */
export async function streamStandIn(
  handle: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<StreamStandIn> {
  const requests: IncomingMessage[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => {
    requests.push(request);
    response.on('error', () => {});
    handle(request, response);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    requests,
    openConnections: () => sockets.size,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Starts an ICY answer with `metaint` and sends one interval of audio and a block with `title`. */
export function answerIcy(response: ServerResponse, metaint: number, title: string): void {
  response.writeHead(200, { 'content-type': 'audio/mpeg', 'icy-metaint': String(metaint) });
  response.write(Buffer.concat([Buffer.alloc(metaint), icyBlock({ StreamTitle: title })]));
}

/**
 * Writes intervals of audio, each followed by a block with a new title, every 10 ms up to `blocksPerTick`
 * of them (unbounded: as many as the connection takes), until it closes or `stop` is called; `stop` gives
 * the last title written.
 */
export function floodTitles(response: ServerResponse, metaint: number, blocksPerTick = Infinity): { stop(): string } {
  let count = 0;
  const audio = Buffer.alloc(metaint, 0xaa);
  const tick = setInterval(() => {
    if (response.destroyed) return clearInterval(tick);
    for (let written = 0; written < blocksPerTick; written++) {
      count += 1;
      if (!response.write(Buffer.concat([audio, icyBlock({ StreamTitle: `Flood - Title ${count}` })]))) return;
    }
  }, 10);
  return {
    stop() {
      clearInterval(tick);
      return `Flood - Title ${count}`;
    },
  };
}
