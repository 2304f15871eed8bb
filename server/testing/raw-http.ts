import { connect, type Socket } from 'node:net';

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

function readAnswer(socket: Socket, timeoutMs: number): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`No complete answer in ${timeoutMs} ms; received ${Buffer.concat(chunks).length} bytes`));
    }, timeoutMs);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      const text = Buffer.concat(chunks).toString('latin1');
      const [head = '', body = ''] = text.split('\r\n\r\n', 2);
      const [statusLine = '', ...lines] = head.split('\r\n');
      const status = Number(statusLine.split(' ')[1]);
      if (!Number.isInteger(status)) return reject(new Error(`Not an HTTP answer: ${JSON.stringify(text)}`));
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({ status, headers, body });
    });
  });
}

/** Opens a connection to the loopback port, from the loopback address `from`, and waits until it stands. */
export function openConnection(port: number, from?: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Opens one connection per request first, then writes every request at the same moment, as an
 * attacker racing the server would; each request must ask for `Connection: close`. A request given
 * in pieces has each piece written to all connections at once, `pauseMs` after the one before, so
 * the server sees every request begin before any body arrives.
 */
export async function sendAtOnce(
  port: number,
  requests: readonly (string | readonly string[])[],
  timeoutMs = 10_000,
  pauseMs = 200,
): Promise<RawAnswer[]> {
  const sockets = await Promise.all(requests.map(() => openConnection(port)));
  const answers = sockets.map((socket) => readAnswer(socket, timeoutMs));
  const pieces = requests.map((request) => (typeof request === 'string' ? [request] : request));
  for (let piece = 0; pieces.some((request) => piece < request.length); piece++) {
    if (piece > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
    sockets.forEach((socket, index) => {
      const text = pieces[index]?.[piece];
      if (text !== undefined) socket.write(text, 'latin1');
    });
  }
  return Promise.all(answers);
}

/** Sends one request on a new connection (from the loopback address `from`) and reads the whole answer. */
export async function sendRaw(port: number, request: string, timeoutMs = 10_000, from?: string): Promise<RawAnswer> {
  const socket = await openConnection(port, from);
  const answer = readAnswer(socket, timeoutMs);
  socket.write(request, 'latin1');
  return answer;
}

export function portOf(address: string): number {
  return Number(new URL(address).port);
}
