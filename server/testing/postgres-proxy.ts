import { type AddressInfo, connect, createServer, type Socket } from 'node:net';

export interface PostgresProxy {
  /** The database URL with the proxy's address in place of the server's. */
  url: string;
  /** Stops carrying the listening connections' bytes either way but keeps them open: they die without a word. */
  silenceListeners(): void;
  /** Ends the listening connections at once. */
  cutListeners(): void;
  /** While true, new connections are closed as they come. */
  refuseNew(refuse: boolean): void;
  close(): Promise<void>;
}

// What a process sends on the connection it listens for announcements on.
const LISTEN = Buffer.from('LISTEN ');

/** A TCP proxy on loopback in front of a PostgreSQL server, to break a process's listening connection. */
export async function startPostgresProxy(databaseUrl: string): Promise<PostgresProxy> {
  const target = new URL(databaseUrl);
  const listeners = new Set<{ client: Socket; server: Socket; silenced: boolean }>();
  const sockets = new Set<Socket>();
  let refusing = false;
  const proxy = createServer((client) => {
    if (refusing) return void client.destroy();
    const server = connect(Number(target.port || 5432), target.hostname);
    const pair = { client, server, silenced: false };
    for (const socket of [client, server]) {
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.once('close', () => {
        sockets.delete(socket);
        listeners.delete(pair);
        client.destroy();
        server.destroy();
      });
    }
    client.on('data', (chunk: Buffer) => {
      if (chunk.includes(LISTEN)) listeners.add(pair);
      if (!pair.silenced) server.write(chunk);
    });
    server.on('data', (chunk: Buffer) => {
      if (!pair.silenced) client.write(chunk);
    });
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const url = new URL(databaseUrl);
  url.hostname = '127.0.0.1';
  url.port = String((proxy.address() as AddressInfo).port);
  return {
    url: url.toString(),
    silenceListeners() {
      for (const pair of listeners) pair.silenced = true;
    },
    cutListeners() {
      for (const pair of listeners) pair.client.destroy();
    },
    refuseNew(refuse) {
      refusing = refuse;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}
