import type { Socket } from 'node:net';
import { readdirSync, statSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openConnection, portOf, type RawAnswer, sendAtOnce } from '../testing/raw-http.ts';
import type { Settings } from '../settings.ts';
import { APP_ID, type TestServer, startTestServer, token } from '../testing/test-support.ts';
import {
  freshPostgresSchema,
  POSTGRES_SKIPPED,
  TEST_DATABASE_URL,
  type TestSchema,
} from '../testing/test-databases.ts';

const UPLOAD = `/api/v1/apps/${APP_ID}/user_recordings`;
const BOUNDARY = 'attack-boundary';
const OGG = Buffer.concat([Buffer.from('OggS'), Buffer.alloc(60, 7)]);
const PART_HEAD =
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="sound_clip"; filename="a.ogg"\r\n` +
  'Content-Type: audio/ogg\r\n\r\n';
const PART_TAIL = `\r\n--${BOUNDARY}--\r\n`;

function uploadHead(contentLength: number, forwardedFor?: string): string {
  return [
    `POST ${UPLOAD} HTTP/1.1`,
    'Host: 127.0.0.1',
    `TOKEN: ${token()}`,
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}`,
    `Content-Length: ${contentLength}`,
    ...(forwardedFor ? [`X-Forwarded-For: ${forwardedFor}`] : []),
    'Connection: close',
    '',
    '',
  ].join('\r\n');
}

// A write to the disk fails with ENOSPC while this is set, after the file was made.
const disk = vi.hoisted(() => ({ full: false }));
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  const createWriteStream = ((...args: Parameters<typeof fs.createWriteStream>) => {
    const file = fs.createWriteStream(...args);
    if (!disk.full) return file;
    return new Writable({
      write(chunk: Buffer, _encoding, done) {
        file.write(chunk, () =>
          done(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28 })),
        );
      },
      destroy(error, done) {
        file.destroy();
        done(error);
      },
    });
  }) as typeof fs.createWriteStream;
  return { ...fs, createWriteStream, default: { ...fs, createWriteStream } };
});

/** A whole small upload as one request text; each `n` makes different bytes, so none is a repeat. */
function uploadRequest(n: number, forwardedFor?: string): string {
  return uploadPieces(n, forwardedFor).join('');
}

/** An upload of `padding` more bytes, as its head and its body, for bodies that arrive after every head. */
function uploadPieces(n: number, forwardedFor?: string, padding = 0): [string, string] {
  const body = PART_HEAD + OGG.toString('latin1') + 'x'.repeat(padding) + String(n) + PART_TAIL;
  return [uploadHead(Buffer.byteLength(body, 'latin1'), forwardedFor), body];
}

let server: TestServer;
let port: number;
afterEach(() => server.close());

async function listen(overrides: Partial<Settings>): Promise<void> {
  server = await startTestServer(overrides);
  port = portOf(await server.app.listen({ host: '127.0.0.1', port: 0 }));
}

const tempFiles = () => readdir(path.join(server.dataDir, 'tmp'));

describe('uploads sent at once over real connections', () => {
  it.each([
    ['one address past its hourly allowance', {}, () => undefined, 6, 3000],
    [
      'many addresses past the daily quota',
      { trustedProxyHops: 1, uploadsPerDay: 4 },
      (i: number) => `10.7.${i}.1`,
      4,
      80_000,
    ],
  ])(
    'stores no more than the limits allow for %s, answering 429 with Retry-After',
    async (_case, settings, forwardedFor, stored, minRetryAfter) => {
      await listen({ uploadMaxActivePerAddress: 100, ...settings });
      const answers = await sendAtOnce(
        port,
        Array.from({ length: 20 }, (_, i) => uploadRequest(i, forwardedFor(i))),
      );
      expect(answers.filter((answer) => answer.status === 201)).toHaveLength(stored);
      const refused = answers.filter((answer) => answer.status === 429);
      expect(refused).toHaveLength(20 - stored);
      for (const answer of refused) {
        expect(Number(answer.headers['retry-after'])).toBeGreaterThan(minRetryAfter);
        expect(JSON.parse(answer.body).error).toMatch(/^Too many recordings were sent; try again in \d+ minutes$/);
      }
      expect(await server.db.recordingTotals()).toMatchObject({ count: stored });
    },
  );

  it('stores one row and one file for the same recording sent ten times at once', async () => {
    await listen({ uploadMaxActivePerAddress: 100, uploadsPerAddressPerHour: 100 });
    const answers = await sendAtOnce(
      port,
      Array.from({ length: 10 }, () => uploadPieces(7)),
    );
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 200, 201]);
    const [row, ...more] = await server.db.listRecordings();
    expect(more).toEqual([]);
    expect(new Set(answers.map((answer) => JSON.parse(answer.body).id))).toEqual(new Set([row!.id]));
    expect(await server.leftovers()).toEqual([row!.file]);
  });

  it('refuses with 507 once the stored recordings reach their cap, reading nothing', async () => {
    await listen({ recordingsMaxBytes: 1024 * 1024 });
    await server.db.addRecording({
      receivedAt: new Date().toISOString(),
      clientName: 'big.ogg',
      declaredType: 'audio/ogg',
      detectedType: 'audio/ogg',
      size: 1024 * 1024 - 100,
      sha256: '0'.repeat(64),
      file: 'big.ogg',
    });
    const [answer] = await sendAtOnce(port, [uploadRequest(0)]);
    expect(answer?.status).toBe(507);
    expect(JSON.parse(answer?.body ?? '{}').error).toContain('inbox is full');
    expect(await server.db.recordingTotals()).toMatchObject({ count: 1 });
    expect(await tempFiles()).toEqual([]);
  });

  it('keeps the free-space reserve under uploads checked at once, counting those still in progress', async () => {
    const reserve = 256 * 1024 * 1024;
    const size = 200_000;
    await listen({ uploadMaxBytes: 256 * 1024, uploadMaxActivePerAddress: 100, uploadsPerAddressPerHour: 100 });
    // A small disk: room for three uploads above the reserve, less what the uploads have written.
    // Counted again when an upload moved or removed a file while it was counted.
    const used = (): number => {
      const sizes = (dir: string) =>
        readdirSync(dir).map((name) => statSync(path.join(dir, name), { throwIfNoEntry: false })?.size);
      for (;;) {
        const stored = sizes(server.recordingsDir);
        const temporary = sizes(path.join(server.dataDir, 'tmp'));
        if (temporary.includes(undefined) || readdirSync(server.recordingsDir).length !== stored.length) continue;
        return [...stored, ...temporary].reduce((sum: number, bytes) => sum + (bytes ?? 0), 0);
      }
    };
    const free = async () => reserve + 3.5 * size - used();
    server.store.freeBytes = free;

    const answers = await sendAtOnce(
      port,
      Array.from({ length: 12 }, (_, i) => uploadPieces(i, undefined, size)),
    );
    expect(answers.map((answer) => answer.status).sort()).toEqual([...Array(3).fill(201), ...Array(9).fill(507)]);
    expect(JSON.parse(answers.find((answer) => answer.status === 507)?.body ?? '{}').error).toBe(
      'The station server is out of disk space; try again later',
    );
    expect(await free()).toBeGreaterThanOrEqual(reserve);
    expect(await tempFiles()).toEqual([]);
  });

  it('answers a disk that fills while the body is written with 507 and leaves no part file', async () => {
    await listen({});
    disk.full = true;
    try {
      const [answer] = await sendAtOnce(port, [uploadRequest(0)]);
      expect(answer?.status).toBe(507);
      expect(JSON.parse(answer?.body ?? '{}').error).toBe('The station server is out of disk space; try again later');
    } finally {
      disk.full = false;
    }
    await expect.poll(() => server.leftovers()).toEqual([]);
    expect(await server.db.recordingTotals()).toMatchObject({ count: 0 });
  });
});

/** Starts an upload whose body then trickles in, `bytes` every `everyMs`, until stopped. */
async function trickle(bytes: number, everyMs: number, forwardedFor?: string) {
  const socket = await openConnection(port);
  const chunks: Buffer[] = [];
  let closed = false;
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.on('error', () => undefined);
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.once('close', () => (closed = true));
  socket.write(uploadHead(4_000_000, forwardedFor) + PART_HEAD + OGG.toString('latin1'));
  const timer = setInterval(() => socket.write(Buffer.alloc(bytes, 1)), everyMs);
  const stop = () => {
    clearInterval(timer);
    socket.destroy();
  };
  return {
    socket: socket as Socket,
    stop,
    /** The server's answer once it closes the connection, or undefined when it did not in time. */
    async answer(timeoutMs: number): Promise<RawAnswer | undefined> {
      await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, timeoutMs))]);
      clearInterval(timer);
      if (!closed) return undefined;
      const [head = ''] = Buffer.concat(chunks).toString('latin1').split('\r\n\r\n');
      return { status: Number(head.split(' ')[1]), headers: {}, body: Buffer.concat(chunks).toString('latin1') };
    },
  };
}

// These wait for the server's own clock: seconds, not milliseconds.
describe('slow upload bodies', { timeout: 20_000 }, () => {
  it.each([
    ['slower than the minimum rate', { uploadMinBytesPerSecond: 1000 }, 100, 500, 'arrived too slowly', 9000],
    [
      'longer than the time limit',
      { uploadMinBytesPerSecond: 1, uploadTimeoutMs: 1500 },
      100,
      100,
      'took too long',
      4000,
    ],
  ])(
    'cuts a body %s with 408 and removes its temporary file',
    async (_case, settings, bytes, everyMs, error, within) => {
      await listen(settings);
      const upload = await trickle(bytes, everyMs);
      try {
        await expect.poll(async () => (await tempFiles()).length, { timeout: 5000 }).toBe(1);
        const answer = await upload.answer(within);
        expect(answer?.status).toBe(408);
        expect(answer?.body).toContain(error);
        await expect.poll(() => server.leftovers(), { timeout: 5000 }).toEqual([]);
        expect(await server.db.recordingTotals()).toMatchObject({ count: 0 });
      } finally {
        upload.stop();
      }
    },
  );

  it('bounds the uploads in progress per address and in all, and removes every temporary file when they are cut', async () => {
    await listen({ trustedProxyHops: 1, uploadMaxActivePerAddress: 2, uploadMaxActive: 3 });
    const open: Awaited<ReturnType<typeof trickle>>[] = [];
    try {
      for (const address of ['10.0.0.1', '10.0.0.1']) {
        open.push(await trickle(1000, 200, address));
        await expect.poll(async () => (await tempFiles()).length, { timeout: 5000 }).toBe(open.length);
      }
      const third = await trickle(1000, 200, '10.0.0.1');
      expect((await third.answer(2000))?.status).toBe(429);

      open.push(await trickle(1000, 200, '10.0.0.2'));
      await expect.poll(async () => (await tempFiles()).length, { timeout: 5000 }).toBe(3);
      const beyond = await trickle(1000, 200, '10.0.0.3');
      expect((await beyond.answer(2000))?.status).toBe(503);
    } finally {
      for (const upload of open) upload.stop();
    }
    await expect.poll(() => server.leftovers(), { timeout: 5000 }).toEqual([]);
    expect(await server.db.recordingTotals()).toMatchObject({ count: 0 });
  });
});

describe.skipIf(!TEST_DATABASE_URL)(`two processes sharing PostgreSQL and the recordings${POSTGRES_SKIPPED}`, () => {
  let schema: TestSchema;
  let other: TestServer;
  afterEach(async () => {
    await other?.close();
    await schema?.drop();
  });

  it('answers a retry that reaches the other process while the first is still storing with the same recording', async () => {
    schema = await freshPostgresSchema();
    await listen({ databaseUrl: schema.url });
    other = await startTestServer({ databaseUrl: schema.url, dataDir: server.dataDir });
    const otherPort = portOf(await other.app.listen({ host: '127.0.0.1', port: 0 }));
    // The first process's store is slow, as a bucket far away is.
    let storing!: () => void;
    const stored = new Promise<void>((resolve) => (storing = resolve));
    const put = server.store.put;
    server.store.put = async (...args) => {
      await stored;
      return put(...args);
    };

    const first = sendAtOnce(port, [uploadRequest(3)]);
    await expect.poll(() => tempFiles()).toHaveLength(1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const retry = sendAtOnce(otherPort, [uploadRequest(3)]);
    await new Promise((resolve) => setTimeout(resolve, 500));
    storing();

    const [[firstAnswer], [retryAnswer]] = await Promise.all([first, retry]);
    expect([firstAnswer?.status, retryAnswer?.status]).toEqual([201, 200]);
    expect(JSON.parse(retryAnswer!.body)).toEqual(JSON.parse(firstAnswer!.body));
    const rows = await other.db.listRecordings();
    expect(rows).toHaveLength(1);
    expect(await server.leftovers()).toEqual([rows[0]!.file]);
  });
});
