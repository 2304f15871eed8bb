/*
 * Runs the same expectations against both recording stores, a local folder and an S3-compatible
 * bucket served on loopback, so that callers can swap one for the other. Everything lives under
 * one temporary folder, made before the stores open and removed at the end.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localRecordingStore, type RecordingStore, s3RecordingStore } from './recording-store.ts';

const BYTES = Buffer.from('OggS and then some recorded sound');

async function bytesOf(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks);
}

let dir: string;
let s3: S3rver;
let s3Endpoint: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'recording-store-test-'));
  // A local S3-compatible server on loopback, reached through the official SDK like a real one.
  s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: path.join(dir, 's3'),
    configureBuckets: [{ name: 'recordings', configs: [] }],
  });
  const { port } = await s3.run();
  s3Endpoint = `http://127.0.0.1:${port}`;
});
// The server keeps its bucket inside the folder, so it stops before the folder goes.
afterAll(async () => {
  await s3.close();
  await rm(dir, { recursive: true, force: true });
});

// Stores are opened through functions because this table is built before beforeAll has set the
// folder and the endpoint.
describe.each([
  ['the local folder', () => localRecordingStore(path.join(dir, 'local'))],
  [
    'an S3-compatible bucket',
    () =>
      s3RecordingStore(
        { bucket: 'recordings', prefix: 'station/', region: 'us-east-1', endpoint: s3Endpoint },
        { credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } },
      ),
  ],
] as const)('recordings in %s', (_name, open) => {
  let store: RecordingStore;
  beforeAll(async () => {
    // The local store does not create its folder, and a rename into a missing one fails.
    await mkdir(path.join(dir, 'local'), { recursive: true });
    store = open();
  });

  it('takes a finished temporary file, serves it whole and in ranges, and removes it', async () => {
    // Kept beside the local store's folder, since a rename cannot cross file systems.
    const temp = path.join(dir, `upload-${Math.random()}.part`);
    await writeFile(temp, BYTES);
    await store.put(temp, 'a1.ogg', 'audio/ogg');
    expect((await readdir(dir)).filter((name) => name.endsWith('.part'))).toEqual([]);

    expect(await store.size('a1.ogg')).toBe(BYTES.length);
    expect(await bytesOf(await store.read('a1.ogg'))).toEqual(BYTES);
    // The range's end is inclusive and subarray's is not: 4 to 7 is four bytes.
    expect(await bytesOf(await store.read('a1.ogg', { start: 4, end: 7 }))).toEqual(BYTES.subarray(4, 8));

    await store.remove('a1.ogg');
    expect(await store.size('a1.ogg')).toBeUndefined();
    // Removing a name that is already gone must succeed.
    await store.remove('a1.ogg');
  });

  it.each(['../escape.ogg', '.hidden', 'nested/name.ogg', ''])('refuses the name %j', async (name) => {
    // For the bucket, the name check throws inside the try around the request, so this also shows
    // that it is not taken for a missing recording.
    await expect(store.size(name)).rejects.toThrow('Not a recording name');
  });
});
