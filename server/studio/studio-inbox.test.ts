/*
 * Checks the inbox where the studio lists, plays, downloads and deletes listeners' recordings, and
 * the wording of file sizes. Each inbox test gets a newly started studio and a logged-in cookie.
 * Most recordings are made by a helper that writes a file to the recordings folder and adds the
 * matching database row, since the routes need both; the paging test adds rows alone, as it only
 * reads the list.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { humanSize } from './format.ts';
import { FORM, startStudio, type TestStudio } from '../testing/studio-test-server.ts';
import type { RecordingRow } from './studio-types.ts';

/**
 * Four bytes of signature and 60 of filler make 64, the size that the listing and the range cases
 * below count on.
 */
const OGG_BYTES = Buffer.concat([Buffer.from('OggS'), Buffer.alloc(60, 7)]);

/**
 * The name on disk is a hash of the client's name, so markup or quotes in it never reach the file
 * system. Two recordings with the same client name in one test would share a file.
 */
async function addRecording(studio: TestStudio, clientName: string, bytes = OGG_BYTES): Promise<RecordingRow> {
  const file = `${createHash('sha1').update(clientName).digest('hex')}.ogg`;
  await writeFile(path.join(studio.recordingsDir, file), bytes);
  return studio.db.addRecording({
    receivedAt: new Date('2026-12-20T18:30:05Z').toISOString(),
    clientName,
    declaredType: 'audio/ogg',
    detectedType: 'audio/ogg',
    size: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    file,
  });
}

describe('studio inbox', () => {
  let studio: TestStudio;
  let cookie: string;
  beforeEach(async () => {
    studio = await startStudio();
    cookie = await studio.login();
  });
  afterEach(() => studio.close());

  it('lists a recording with its details, escaping the client file name', async () => {
    const row = await addRecording(studio, '<img src=x onerror=alert(1)>.ogg');
    const page = await studio.app.inject({ url: '/studio', headers: { cookie } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('&lt;img src=x onerror=alert(1)&gt;.ogg');
    // No img tag may appear anywhere on the page, so this also fails if the name is shown
    // unescaped in a second place.
    expect(page.body).not.toContain('<img');
    expect(page.body).toContain('2026-12-20 18:30:05 UTC');
    expect(page.body).toContain('64 bytes');
    expect(page.body).toContain(`<audio controls preload="none" src="/studio/recordings/${row.id}">`);
    expect(page.body).toContain(`href="/studio/recordings/${row.id}?download=1"`);
    expect(page.body).toContain(`action="/studio/recordings/${row.id}/delete"`);
    expect(page.body).toContain('href="/studio/notifications"');
    expect(page.body).toContain('<a href="/studio" aria-current="page">Inbox</a>');
  });

  it("shows each recording's length as its file tells it, and a dash for a file that does not", async () => {
    // Builds a silent WAV with a 44-byte header. The byte rate at offset 28 is 8,000 and the data
    // size at offset 40 is 8,000 per second, so seven seconds give 56,000 bytes and 56,000 / 8,000
    // = 7. The size at offset 4 leaves out the first eight bytes, hence 36 and not 44.
    const wav = (seconds: number) => {
      const header = Buffer.alloc(44);
      header.write('RIFF', 0, 'latin1');
      header.writeUInt32LE(36 + seconds * 8000, 4);
      header.write('WAVEfmt ', 8, 'latin1');
      header.writeUInt32LE(16, 16);
      header.writeUInt32LE(8000, 28);
      header.write('data', 36, 'latin1');
      header.writeUInt32LE(seconds * 8000, 40);
      return Buffer.concat([header, Buffer.alloc(seconds * 8000)]);
    };
    await addRecording(studio, 'seven.wav', wav(7));
    await addRecording(studio, 'broken.ogg');
    const page = await studio.app.inject({ url: '/studio', headers: { cookie } });
    const lengths = [...page.body.matchAll(/data-label="Length">([^<]*)</g)].map((match) => match[1]);
    // Both rows carry the same time of receipt, so the one added later is expected first. The
    // WAV's length is found although its row says audio/ogg.
    expect(lengths).toEqual(['–', '0:07']);
  });

  // At 50 a page, 120 recordings fill two pages and leave 20 for the third. Page 2 starts at 120 -
  // 50 = 70 and ends at 21.
  it.each([
    ['1', 50, 'recording-120.ogg', 'recording-71.ogg', ['?page=2']],
    ['2', 50, 'recording-70.ogg', 'recording-21.ogg', ['?page=1', '?page=3']],
    ['3', 20, 'recording-20.ogg', 'recording-1.ogg', ['?page=2']],
  ])(
    'shows page %s of 120 recordings, newest first, saying how many there are',
    async (page, rows, first, last, links) => {
      for (let n = 1; n <= 120; n++) {
        await studio.db.addRecording({
          receivedAt: new Date(Date.UTC(2026, 11, 1) + n * 60_000).toISOString(),
          clientName: `recording-${n}.ogg`,
          declaredType: 'audio/ogg',
          detectedType: 'audio/ogg',
          size: 64,
          sha256: '0'.repeat(64),
          file: `${n}.ogg`,
        });
      }
      const response = await studio.app.inject({ url: `/studio?page=${page}`, headers: { cookie } });
      expect(response.statusCode).toBe(200);
      expect(response.body).toContain('120 recordings, newest first.');
      expect(response.body).toContain(`Page ${page} of 3`);
      const names = [
        ...response.body.matchAll(/<td class="name" data-label="File name">(recording-\d+\.ogg)<\/td>/g),
      ].map((match) => match[1]);
      expect(names).toHaveLength(rows);
      expect([names[0], names.at(-1)]).toEqual([first, last]);
      const pageLinks = [...response.body.matchAll(/href="\/studio(\?page=\d+)"/g)].map((match) => match[1]);
      // The same page may be linked more than once, so duplicates are dropped before comparing.
      // The current page is not among the links.
      expect([...new Set(pageLinks)].sort()).toEqual(links);
    },
  );

  it('serves a recording only to a session, with its type and nosniff', async () => {
    const row = await addRecording(studio, 'hello.ogg');
    const anonymous = await studio.app.inject({ url: `/studio/recordings/${row.id}` });
    expect(anonymous.statusCode).toBe(401);
    // The status alone is not enough: the refusal's body must not carry the recording either.
    expect(anonymous.rawPayload.includes(OGG_BYTES)).toBe(false);

    const response = await studio.app.inject({ url: `/studio/recordings/${row.id}`, headers: { cookie } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('audio/ogg');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.rawPayload).toEqual(OGG_BYTES);
  });

  it('offers a download under a server-made name', async () => {
    // The quote and semicolon would end the filename early if the client's name were put in the
    // header. The expected name is built from the row's id and its time of receipt instead.
    const row = await addRecording(studio, '"; evil.html');
    const response = await studio.app.inject({ url: `/studio/recordings/${row.id}?download=1`, headers: { cookie } });
    expect(response.headers['content-disposition']).toBe(
      `attachment; filename="recording-${row.id}-20261220-183005.ogg"`,
    );
  });

  // An HTTP range includes its last byte while subarray stops before its end, so bytes 4-9 match
  // subarray(4, 10), six bytes. A range of -3 means the last three, 61 to 63. Byte 64 is one past
  // the end, which gives 416 and just the total size.
  it.each([
    ['bytes=4-9', 206, 'bytes 4-9/64', [4, 10]],
    ['bytes=60-', 206, 'bytes 60-63/64', [60, 64]],
    ['bytes=-3', 206, 'bytes 61-63/64', [61, 64]],
    ['bytes=64-70', 416, 'bytes */64', undefined],
  ] as const)('answers the range %s with %i', async (range, status, contentRange, slice) => {
    const row = await addRecording(studio, 'range.ogg');
    const response = await studio.app.inject({ url: `/studio/recordings/${row.id}`, headers: { cookie, range } });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-range']).toBe(contentRange);
    if (slice) expect(response.rawPayload).toEqual(OGG_BYTES.subarray(...slice));
  });

  it('deletes the file and the row, then goes back to the inbox', async () => {
    const row = await addRecording(studio, 'gone.ogg');
    const file = path.join(studio.recordingsDir, row.file);
    const response = await studio.app.inject({
      method: 'POST',
      url: `/studio/recordings/${row.id}/delete`,
      headers: { ...FORM, cookie },
      payload: '',
    });
    expect(response.statusCode).toBe(303);
    expect(response.headers.location).toBe('/studio');
    // File and row must both go; either one left behind would be a recording without its other
    // half.
    expect(existsSync(file)).toBe(false);
    expect(await studio.db.getRecording(row.id)).toBeUndefined();
  });

  it('keeps a recording when the delete comes from another site', async () => {
    const row = await addRecording(studio, 'kept.ogg');
    const response = await studio.app.inject({
      method: 'POST',
      url: `/studio/recordings/${row.id}/delete`,
      headers: { ...FORM, cookie, origin: 'https://evil.example' },
      payload: '',
    });
    expect(response.statusCode).toBe(403);
    expect(existsSync(path.join(studio.recordingsDir, row.file))).toBe(true);
    expect(await studio.db.getRecording(row.id)).toBeDefined();
  });
});

describe('humanSize', () => {
  // Units step by 1,000, not 1,024. Values under ten of a unit show one decimal, so 1,250,000
  // reads as 1.3 MB, while 15,400 is rounded to a whole 15 KB. Only exactly one byte is singular.
  it.each([
    [0, '0 bytes'],
    [1, '1 byte'],
    [999, '999 bytes'],
    [1000, '1.0 KB'],
    [15_400, '15 KB'],
    [1_250_000, '1.3 MB'],
  ])('%i bytes read as %s', (bytes, text) => {
    expect(humanSize(bytes)).toBe(text);
  });
});
