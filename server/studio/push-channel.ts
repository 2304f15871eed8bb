import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';

export interface PushChannelOptions {
  maxConnections: number;
  /** So that one client cannot take every place. */
  maxPerAddress: number;
  keepAliveMs: number;
}

export type Subscription = 'subscribed' | 'channel full' | 'address full';

/** One event: a named `event` (such as "now-playing") is not a push message; an `id` marks where a stream got to. */
export interface StreamMessage {
  /** Without one, the event carries only its id. */
  payload?: unknown;
  event?: string;
  id?: number;
}

// A client that lets this much pile up unread is dropped rather than buffered forever.
const MAX_BUFFERED_BYTES = 256 * 1024;

/** Server-sent event streams per app and topic; only the studio publishes on them. */
export class PushChannel {
  readonly #streams = new Map<string, Set<ServerResponse>>();
  readonly #options: PushChannelOptions;
  readonly #perAddress = new Map<string, number>();
  #open = 0;
  #closed = false;
  #keepAlive: NodeJS.Timeout | undefined;

  constructor(options: PushChannelOptions) {
    this.#options = options;
  }

  get openConnections(): number {
    return this.#open;
  }

  /**
   * Takes the reply over as an event stream, which starts with the `missed` messages; headers already
   * set on the reply (CORS) go with it. Leaves the reply untouched when the channel is full or closed,
   * or the address holds its share.
   */
  subscribe(
    appId: string,
    topic: string,
    reply: FastifyReply,
    address: string,
    missed: readonly StreamMessage[] = [],
  ): Subscription {
    if (this.#closed || this.#open >= this.#options.maxConnections) return 'channel full';
    const fromAddress = this.#perAddress.get(address) ?? 0;
    if (fromAddress >= this.#options.maxPerAddress) return 'address full';
    const key = streamKey(appId, topic);
    const response = reply.raw;
    const headers: OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) headers[name] = value;
    }
    reply.hijack();
    response.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      'x-accel-buffering': 'no',
      // By which the client tells a quiet stream from one whose connection is gone.
      'station-keepalive-ms': String(this.#options.keepAliveMs),
    });
    response.socket?.setNoDelay(true);
    // Sent at once so the client sees the stream open before the first message.
    response.write(': connected\n\n');
    for (const message of missed) response.write(frameOf(message));

    let streams = this.#streams.get(key);
    if (!streams) {
      streams = new Set();
      this.#streams.set(key, streams);
    }
    streams.add(response);
    this.#open += 1;
    this.#perAddress.set(address, fromAddress + 1);
    this.#startKeepAlive();

    response.once('close', () => {
      const current = this.#streams.get(key);
      if (!current?.delete(response)) return;
      this.#open -= 1;
      const left = (this.#perAddress.get(address) ?? 1) - 1;
      if (left === 0) this.#perAddress.delete(address);
      else this.#perAddress.set(address, left);
      if (current.size === 0) this.#streams.delete(key);
      if (this.#open === 0) this.#stopKeepAlive();
    });
    return 'subscribed';
  }

  /**
   * Sends one message as a single `data:` line of JSON; returns how many streams it went to. Clients
   * that listen only for messages skip a named event.
   */
  publish(appId: string, topic: string, message: StreamMessage): number {
    const streams = this.#streams.get(streamKey(appId, topic));
    if (!streams) return 0;
    const frame = frameOf(message);
    for (const response of streams) this.#write(response, frame);
    return streams.size;
  }

  /** Ends every stream and refuses new ones; for server shutdown. */
  close(): void {
    this.#closed = true;
    this.#stopKeepAlive();
    for (const streams of this.#streams.values()) {
      for (const response of streams) response.end();
    }
  }

  #write(response: ServerResponse, frame: string): void {
    if (response.writableLength > MAX_BUFFERED_BYTES) {
      response.destroy();
      return;
    }
    response.write(frame);
  }

  #startKeepAlive(): void {
    if (this.#keepAlive) return;
    this.#keepAlive = setInterval(() => {
      for (const streams of this.#streams.values()) {
        for (const response of streams) this.#write(response, ': keep-alive\n\n');
      }
    }, this.#options.keepAliveMs);
    this.#keepAlive.unref();
  }

  #stopKeepAlive(): void {
    clearInterval(this.#keepAlive);
    this.#keepAlive = undefined;
  }
}

function frameOf({ payload, event, id }: StreamMessage): string {
  const lines = [
    ...(event === undefined ? [] : [`event: ${event}`]),
    ...(id === undefined ? [] : [`id: ${id}`]),
    ...(payload === undefined ? [] : [`data: ${JSON.stringify(payload)}`]),
  ];
  return `${lines.join('\n')}\n\n`;
}

function streamKey(appId: string, topic: string): string {
  return `${appId}\n${topic}`;
}
