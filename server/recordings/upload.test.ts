/*
 * Drives the recording upload route end to end: a real server listens on a loopback port for each
 * test, uploads reach it over HTTP, and the outcome is checked in the answer, the database rows
 * and the files on disk. Ordinary cases go through `fetch`, the announced-length case is injected
 * without a socket, and the cases that need half a body write to a raw socket. A refused or broken
 * upload must leave neither a row nor a file behind.
 */
import { createHash } from 'node:crypto';
import { readFile, readdir, utimes, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_ID, type TestServer, startTestServer, token } from '../testing/test-support.ts';
import { openConnection } from '../testing/raw-http.ts';

const UPLOAD = `/api/v1/apps/${APP_ID}/user_recordings`;
/**
 * Small enough that a few kilobytes go over the cap, yet far above the fixtures, which are about
 * 70 bytes each.
 */
const MAX_BYTES = 4096;

/**
 * Strings become one byte per character through latin1, number arrays go in as they are, and 64
 * filler bytes follow. So `#!AMR\n` gives 6 + 64 = 70 bytes.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat([
    ...parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
    Buffer.alloc(64, 7),
  ]);

/**
 * Only the leading signatures are real; nothing here is playable audio. That is enough because the
 * route judges the content by the first bytes of the file. The PNG is the one signature that no
 * accepted type has.
 */
const FIXTURES = {
  amr: bytes('#!AMR\n'),
  mp4: bytes([0, 0, 0, 0x18], 'ftypM4A '),
  webm: bytes([0x1a, 0x45, 0xdf, 0xa3]),
  ogg: bytes('OggS'),
  wav: bytes('RIFF', [0x24, 0, 0, 0], 'WAVE'),
  png: bytes([0x89], 'PNG\r\n'),
};

let server: TestServer;
let base: string;

// Port 0 lets the system pick a free port, so `base` can only be built once the server listens.
beforeEach(async () => {
  server = await startTestServer({ uploadMaxBytes: MAX_BYTES });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterEach(() => server.close());

/**
 * The default token is made anew on each call. A caller's `headers` replaces the default object as
 * a whole, so `{ headers: {} }` sends no token at all.
 */
async function upload(
  file: Buffer,
  type: string,
  { name = 'recording-7.m4a', field = 'sound_clip', headers = { token: token() } as Record<string, string> } = {},
) {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(file)], { type }), name);
  const response = await fetch(base + UPLOAD, {
    method: 'POST',
    body: form,
    headers: { connection: 'close', ...headers },
  });
  return { status: response.status, body: await response.json() };
}

/**
 * Files and rows are checked separately, since a failed upload could leave either one without the
 * other.
 */
async function expectNothingStored() {
  expect(await server.leftovers()).toEqual([]);
  expect(await server.db.listRecordings()).toEqual([]);
}

describe('recording uploads', () => {
  it.each([
    ['audio/amr', 'audio/amr', FIXTURES.amr, '.amr'],
    ['audio/mp4', 'audio/mp4', FIXTURES.mp4, '.m4a'],
    ['audio/m4a', 'audio/mp4', FIXTURES.mp4, '.m4a'],
    ['audio/x-m4a', 'audio/mp4', FIXTURES.mp4, '.m4a'],
    ['audio/aac', 'audio/mp4', FIXTURES.mp4, '.m4a'],
    ['audio/webm', 'audio/webm', FIXTURES.webm, '.webm'],
    ['audio/webm;codecs=opus', 'audio/webm', FIXTURES.webm, '.webm'],
    ['audio/ogg', 'audio/ogg', FIXTURES.ogg, '.ogg'],
    ['audio/wav', 'audio/wav', FIXTURES.wav, '.wav'],
    ['audio/x-wav', 'audio/wav', FIXTURES.wav, '.wav'],
    ['audio/wave', 'audio/wav', FIXTURES.wav, '.wav'],
    // The iOS app labels its MP4 recordings this way.
    ['audio/wav', 'audio/mp4', FIXTURES.mp4, '.m4a'],
  ])('stores %s with matching bytes as %s', async (declared, detected, file, extension) => {
    const { status, body } = await upload(file, declared);
    expect(status).toBe(201);
    const row = await server.db.getRecording(body.id);
    expect(row).toMatchObject({
      // The multipart parser keeps the type without its parameters.
      declaredType: declared.split(';')[0],
      detectedType: detected,
      size: file.length,
      sha256: createHash('sha256').update(file).digest('hex'),
      clientName: 'recording-7.m4a',
    });
    // The backslash before the extension escapes its dot, so `.ogg` matches literally. The 36
    // characters before it are a random UUID: nothing of the client's file name gets in.
    expect(row?.file).toMatch(new RegExp(`^[0-9a-f-]{36}\\${extension}$`));
    expect(await readFile(path.join(server.recordingsDir, row!.file))).toEqual(file);
    expect(await readdir(path.join(server.dataDir, 'tmp'))).toEqual([]);
  });

  // The repeat window is 24 hours: a first upload one minute old is inside it and answers 200 with
  // the old id, while one 25 hours old is outside and is stored anew with 201.
  it.each([
    ['the same bytes within a day', FIXTURES.ogg, 60_000, 200],
    ['the same bytes after more than a day', FIXTURES.ogg, 25 * 60 * 60_000, 201],
    ['other bytes', bytes('OggS', [1, 2, 3]), 60_000, 201],
  ])('recognises a repeat by its SHA-256: %s', async (_case, second, firstAgeMs, expected) => {
    const first = await upload(FIXTURES.ogg, 'audio/ogg');
    const firstRow = (await server.db.getRecording(first.body.id))!;
    // The first recording's time is moved back, as if it had come in that long ago.
    await server.db.deleteRecording(firstRow.id);
    // The spread keeps the hash and the file name, so the new row still points at the file already
    // stored. Later checks use `moved.id`, as the insert may give another id.
    const moved = await server.db.addRecording({
      ...firstRow,
      receivedAt: new Date(Date.now() - firstAgeMs).toISOString(),
    });

    const again = await upload(second, 'audio/ogg');
    expect(again.status).toBe(expected);
    const rows = await server.db.listRecordings();
    if (expected === 200) {
      expect(again.body).toEqual({ id: moved.id });
      expect(rows).toHaveLength(1);
      expect(await server.leftovers()).toEqual([moved.file]);
    } else {
      expect(again.body.id).not.toBe(moved.id);
      expect(rows).toHaveLength(2);
    }
  });

  it('keeps a client file name with path separators and control characters only as sanitised text', async () => {
    const { status, body } = await upload(FIXTURES.ogg, 'audio/ogg', { name: '../../etc/\u0007evil\u202e.ogg' });
    expect(status).toBe(201);
    const row = (await server.db.getRecording(body.id))!;
    expect(row.clientName).toBe('evil.ogg');
    expect(await readdir(server.recordingsDir)).toEqual([row.file]);
    expect(row.file).not.toContain('evil');
  });

  // The oversized file has 68 + 4096 = 4164 bytes. With its multipart framing it stays below the
  // header check's limit of 4096 + 65536, so the refusal has to come from the file size limit
  // while reading. The empty file gets 400 rather than 415 because its size is checked before its
  // signature.
  it.each([
    ['a PNG declared as audio/webm', FIXTURES.png, 'audio/webm', 415],
    ['WebM bytes declared as audio/ogg', FIXTURES.webm, 'audio/ogg', 415],
    ['WAV bytes declared as audio/mp4', FIXTURES.wav, 'audio/mp4', 415],
    ['an unaccepted declared type', FIXTURES.mp4, 'video/mp4', 415],
    ['an empty file', Buffer.alloc(0), 'audio/ogg', 400],
    ['a file over the size cap', Buffer.concat([FIXTURES.ogg, Buffer.alloc(MAX_BYTES)]), 'audio/ogg', 413],
  ])('refuses %s and stores nothing', async (_case, file, declared, expected) => {
    const { status, body } = await upload(file, declared);
    expect(status).toBe(expected);
    expect(body).toEqual({ error: expect.any(String) });
    await expectNothingStored();
  });

  it.each([
    ['a wrong field name', { field: 'file' }, 400],
    ['no TOKEN', { headers: {} }, 401],
    ['an upload TOKEN older than ten minutes', { headers: { token: token(Date.now() - 11 * 60_000) } }, 401],
  ])('refuses %s and stores nothing', async (_case, options, expected) => {
    const { status, body } = await upload(FIXTURES.ogg, 'audio/ogg', options);
    expect(status).toBe(expected);
    expect(body).toEqual({ error: expect.any(String) });
    await expectNothingStored();
  });

  it.each([
    [
      'no file part',
      (() => {
        // A text value is sent without a file name, so the parser sees a field and finds no file,
        // even though the field name is right.
        const f = new FormData();
        f.append('sound_clip', 'text only');
        return f;
      })(),
      400,
    ],
    ['a body that is not multipart', JSON.stringify({ sound_clip: 'x' }), 400],
  ])('refuses %s', async (_case, body, expected) => {
    const response = await fetch(base + UPLOAD, {
      method: 'POST',
      body,
      headers: { token: token(), ...(typeof body === 'string' ? { 'content-type': 'application/json' } : {}) },
    });
    expect(response.status).toBe(expected);
    expect(await response.json()).toEqual({ error: expect.any(String) });
    await expectNothingStored();
  });

  it('answers an upload with more than ten fields 400, saying so', async () => {
    const form = new FormData();
    // Eleven fields come before the file. The eleventh breaks the limit of 10 fields while the
    // part count is still within its own limit of 11, so the answer is the message about fields.
    for (let i = 0; i < 11; i++) form.append(`field${i}`, 'x');
    form.append('sound_clip', new Blob([new Uint8Array(FIXTURES.ogg)], { type: 'audio/ogg' }), 'a.ogg');
    const response = await fetch(base + UPLOAD, { method: 'POST', body: form, headers: { token: token() } });
    expect(response.status).toBe(400);
    expect((await response.json()).error).toBe('An upload may have at most 10 fields besides the "sound_clip" file');
    await expectNothingStored();
  });

  // The announced length is 110960 bytes against a limit of 69632, while the payload has only five
  // bytes, so a 413 can come from the header alone.
  it('refuses a body announced larger than the cap before reading it', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: UPLOAD,
      headers: {
        token: token(),
        'content-type': 'multipart/form-data; boundary=x',
        'content-length': String(10 * MAX_BYTES + 70_000),
      },
      payload: '--x--',
    });
    expect(response.statusCode).toBe(413);
  });

  it('leaves nothing behind when the client drops the connection mid-body', async () => {
    const { port } = server.app.server.address() as { port: number };
    const boundary = 'cut-here';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="sound_clip"; filename="a.webm"\r\nContent-Type: audio/webm\r\n\r\n`;
    const socket = connect(port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    // Announces 4000 bytes, but only the part header and 68 bytes of the file follow, so the
    // server is still waiting for the rest when the socket is destroyed.
    socket.write(
      `POST ${UPLOAD} HTTP/1.1\r\nHost: 127.0.0.1\r\nTOKEN: ${token()}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 4000\r\n\r\n${head}`,
    );
    socket.write(FIXTURES.webm);
    // The upload is under way once its temp file exists.
    await expect.poll(async () => (await readdir(path.join(server.dataDir, 'tmp'))).length, { timeout: 3000 }).toBe(1);
    socket.destroy();
    // The server notices the closed connection and removes its temp file in its own time, hence
    // the polling.
    await expect.poll(() => server.leftovers(), { timeout: 3000 }).toEqual([]);
    await expectNothingStored();
  });

  it('keeps the uploads in progress of another process when one starts on the same data folder', async () => {
    const { port } = server.app.server.address() as { port: number };
    const tempDir = path.join(server.dataDir, 'tmp');
    // What a crash left an hour ago: nobody's.
    const leftover = path.join(tempDir, 'left-by-a-crash.part');
    // Written after the first server has started, so only the start of the second one can clear it
    // away.
    await writeFile(leftover, 'partial');
    const anHourAgo = new Date(Date.now() - 60 * 60_000);
    await utimes(leftover, anHourAgo, anHourAgo);

    const boundary = 'shared-folder';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="sound_clip"; filename="a.ogg"\r\nContent-Type: audio/ogg\r\n\r\n`;
    const tail = `\r\n--${boundary}--\r\n`;
    // Counts the closing boundary too, although it is sent much later; until then the upload stays
    // in progress.
    const length = Buffer.byteLength(head) + FIXTURES.ogg.length + Buffer.byteLength(tail);
    const socket = await openConnection(port);
    // Resolves when the connection closes, which relies on the `Connection: close` header in the
    // request below.
    const answer = new Promise<string>((resolve) => {
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    });
    socket.write(
      `POST ${UPLOAD} HTTP/1.1\r\nHost: 127.0.0.1\r\nTOKEN: ${token()}\r\nConnection: close\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${length}\r\n\r\n${head}`,
    );
    socket.write(FIXTURES.ogg);
    // Two files: the old leftover and the temp file of the running upload.
    await expect.poll(async () => (await readdir(tempDir)).length, { timeout: 3000 }).toBe(2);

    const other = await startTestServer({ dataDir: server.dataDir, uploadMaxBytes: MAX_BYTES });
    try {
      // The leftover is gone and the live upload's UUID-named file remains.
      expect(await readdir(tempDir)).toEqual([expect.stringMatching(/^[0-9a-f-]{36}\.part$/)]);
      // Only now can the first server finish. Its 201 shows that the temp file was still there to
      // be moved into the store.
      socket.write(tail);
      expect((await answer).split('\r\n')[0]).toBe('HTTP/1.1 201 Created');
      expect(await server.db.listRecordings()).toHaveLength(1);
    } finally {
      // `afterEach` closes only the first server, so this one is closed here even when an
      // expectation fails.
      await other.close();
    }
  });
});
