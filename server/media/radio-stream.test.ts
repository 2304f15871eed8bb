/*
 * Runs RadioStream behind a real Fastify server and listens over HTTP, because pacing, hang-ups
 * and cuts only show on a live connection. Each streaming test starts its own server through
 * startRadio and reads it with listen, which reports the bytes and who ended the connection. The
 * last test needs no server and parses the demo file directly.
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { HEAD_START_SECONDS, RadioStream, parseMp3Loop } from './radio-stream.ts';
import { DEMO_MEDIA_DIR } from '../settings.ts';

// A loop of a quarter second, so a short test outlasts it several times.
const BYTES_PER_SECOND = 8000;
/**
 * The 2000 bytes do not divide evenly by 251, so the loop ends on 242 and restarts at 0. A lost or
 * repeated stretch therefore shows up in the comparison.
 */
const LOOP = Buffer.from(Array.from({ length: BYTES_PER_SECOND / 4 }, (_, i) => i % 251));

let app: FastifyInstance;
let radio: RadioStream;
afterEach(() => app.close());

async function startRadio(down = false): Promise<number> {
  radio = new RadioStream({ frames: LOOP, bytesPerSecond: BYTES_PER_SECOND }, down);
  app = Fastify();
  app.get('/media/radio', (req, reply) => radio.serve(req, reply));
  // The stream has no end of its own, so closing the server would wait on any listener still
  // connected.
  app.addHook('preClose', async () => radio.cutAll());
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as { port: number }).port;
}

/** Listens for `ms`, then hangs up; resolves with the bytes received, or when the server drops the line. */
function listen(
  port: number,
  ms: number,
): Promise<{ status?: number; type?: string; bytes: Buffer; dropped: boolean }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const req = request({ host: '127.0.0.1', port, path: '/media/radio' }, (res) => {
      const result = (dropped: boolean) => ({
        status: res.statusCode,
        type: res.headers['content-type'],
        bytes: Buffer.concat(chunks),
        dropped,
      });
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      const timer = setTimeout(() => {
        // Resolves before destroying the request: the destroy also leads to 'close', whose dropped
        // result then comes too late to count.
        resolve(result(false));
        req.destroy();
      }, ms);
      // A connection cut mid-stream raises an error here, which would be thrown if unhandled; the
      // 'close' handler settles the result.
      res.on('error', () => {});
      res.on('close', () => {
        clearTimeout(timer);
        resolve(result(true));
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the radio stream', () => {
  it('keeps sending the loop, paced in real time after a head start', async () => {
    const port = await startRadio();
    const started = Date.now();
    const { status, type, bytes, dropped } = await listen(port, 1200);
    const seconds = (Date.now() - started) / 1000;
    expect({ status, type, dropped }).toEqual({ status: 200, type: 'audio/mpeg', dropped: false });
    // Several times the loop's length, and never ahead of real time plus the head start.
    expect(bytes.length).toBeGreaterThan(BYTES_PER_SECOND * (HEAD_START_SECONDS + 0.8));
    // Timing began before the request, so seconds is never shorter than the server's own count. At
    // 1.2 seconds the limit is 8000 * 6.2 + 1 = 49601 bytes.
    expect(bytes.length).toBeLessThanOrEqual(BYTES_PER_SECOND * (HEAD_START_SECONDS + seconds) + 1);
    expect(bytes).toEqual(
      Buffer.concat(Array.from({ length: Math.ceil(bytes.length / LOOP.length) }, () => LOOP)).subarray(
        0,
        bytes.length,
      ),
    );
  });

  it('stops serving a listener who hangs up', async () => {
    const port = await startRadio();
    await listen(port, 300);
    // The server learns of the hang-up only after the client has resolved, hence the polling.
    await expect.poll(() => radio.listeners).toBe(0);
  });

  it('drops every open listener on cutAll, and answers 503 while down', async () => {
    const port = await startRadio();
    const listening = [listen(port, 5000), listen(port, 5000)];
    // Both listeners must be registered first, as cutAll reaches only those already connected.
    await expect.poll(() => radio.listeners).toBe(2);
    radio.cutAll();
    const results = await Promise.all(listening);
    expect(results.map((r) => r.dropped)).toEqual([true, true]);
    await expect.poll(() => radio.listeners).toBe(0);

    radio.setDown(true);
    // The 503 response ends by itself, so listen resolves on 'close' well before its time is up.
    expect((await listen(port, 1000)).status).toBe(503);
    radio.setDown(false);
    expect((await listen(port, 100)).status).toBe(200);
  });

  it('reads the bit rate and the bare frames of the demo loop', () => {
    const file = readFileSync(path.join(DEMO_MEDIA_DIR, 'radio-loop.mp3'));
    const loop = parseMp3Loop(file);
    expect(loop.bytesPerSecond).toBe(64_000 / 8);
    expect(loop.frames[0]).toBe(0xff);
    expect(loop.frames.subarray(0, 200).toString('latin1')).not.toMatch(/ID3|Xing|Info/);
    // Guards against skipping too much: tags and a leading Xing or Info frame may take less than a
    // tenth of the file.
    expect(loop.frames.length).toBeGreaterThan(file.length * 0.9);
  });
});
