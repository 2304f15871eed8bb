/*
 * Tests web serving through injected requests: the built app with its cache rules, compressed
 * forms and the changes made to its host page, then the demo media with ranges and revalidation.
 * withBuiltApp writes a small app, may compress it as the build does, applies a late change and
 * only then starts the server, so a test decides what the server finds at start-up. The server is
 * kept in a shared variable that get reads and the clean-up closes.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { compressBuild, compressedDirOf } from '../http/precompressed.ts';
import { type TestServer, freshDataDir, startTestServer } from '../testing/test-support.ts';

const SCRIPT = `console.log(${JSON.stringify('Corvane '.repeat(400))});\n`;
/**
 * These equal bytes would shrink well, so a reply without an encoding shows that images are left
 * alone because of their type.
 */
const IMAGE = Buffer.alloc(3000, 1);

let server: TestServer;
afterEach(() => server?.close());

/**
 * The closing head tag is needed by the preload test, which expects the link directly before it.
 */
const HOST_PAGE = `<!doctype html><html><head><title>Corvane Radio</title></head><body>${'<p>'.repeat(500)}</body></html>`;

/** A built app in a fresh data folder; `beforeStart` may change it after the build, as a later edit would. */
async function withBuiltApp({
  compressed = false,
  beforeStart = async () => {},
}: { compressed?: boolean; beforeStart?: (appDir: string) => Promise<void> } = {}): Promise<TestServer> {
  const dataDir = await freshDataDir();
  const appDir = path.join(dataDir, 'app');
  await mkdir(path.join(appDir, 'assets'), { recursive: true });
  await writeFile(path.join(appDir, 'index.html'), HOST_PAGE);
  await writeFile(path.join(appDir, 'main-AB12CD34.js'), SCRIPT);
  await writeFile(path.join(appDir, 'assets', 'logo.png'), IMAGE);
  await writeFile(path.join(appDir, 'ngsw-worker.js'), SCRIPT);
  // The order matters: the compressed forms are made from the files above, so whatever beforeStart
  // changes afterwards no longer agrees with them.
  if (compressed) await compressBuild(appDir);
  await beforeStart(appDir);
  return startTestServer({ dataDir, appDir });
}

/**
 * Reads the shared variable when called, so a test must have awaited its server first.
 */
const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });

describe('the built app', () => {
  it.each([
    ['/', 'no-cache', 'text/html; charset=utf-8'],
    ['/main-AB12CD34.js', 'public, max-age=31536000, immutable', 'text/javascript; charset=utf-8'],
    ['/assets/logo.png', 'public, max-age=3600', 'image/png'],
    ['/ngsw-worker.js', 'no-cache', 'text/javascript; charset=utf-8'],
  ])('serves %s with Cache-Control %s', async (url, cacheControl, type) => {
    server = await withBuiltApp();
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
    expect(response.headers['content-type']).toBe(type);
  });

  // The third row lists gzip first and still expects brotli, so the server's preference decides
  // and not the order in the header.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['gzip, br', 'br', brotliDecompressSync],
  ])('sends text files precompressed for Accept-Encoding "%s"', async (accept, encoding, decode) => {
    server = await withBuiltApp();
    const response = await get('/main-AB12CD34.js', { 'accept-encoding': accept });
    expect(response.headers['content-encoding']).toBe(encoding);
    // The script is plain ASCII, one byte a character, so the payload's bytes can be compared with
    // the string's length.
    expect(response.rawPayload.length).toBeLessThan(SCRIPT.length / 4);
    expect(decode(response.rawPayload).toString()).toBe(SCRIPT);
  });

  it('sends the forms compressed by the build as they were made, without compressing again', async () => {
    // A form no server would make itself (the lowest quality), so serving it shows it was not made again.
    const built = brotliCompressSync(SCRIPT, { params: { [constants.BROTLI_PARAM_QUALITY]: 0 } });
    server = await withBuiltApp({
      compressed: true,
      // Replaces only the compressed file and leaves the script itself untouched, so the form
      // still belongs to the current content and is used.
      beforeStart: (dir) => writeFile(path.join(compressedDirOf(dir), 'main-AB12CD34.js.br'), built),
    });
    const response = await get('/main-AB12CD34.js', { 'accept-encoding': 'br' });
    // Compressing again at another quality would give other bytes, so equality shows the file was
    // sent as found on disk.
    expect(response.rawPayload).toEqual(built);
    expect(brotliDecompressSync(response.rawPayload).toString()).toBe(SCRIPT);
  });

  // In the first row replace changes only the first Corvane, and Changed is just as long, so the
  // file keeps its size and a comparison of sizes alone would miss the edit. In the second the
  // manifest cannot be parsed, and the server must still start and answer.
  it.each([
    [
      'changed since the build',
      (dir: string) => writeFile(path.join(dir, 'main-AB12CD34.js'), SCRIPT.replace('Corvane', 'Changed')),
    ],
    ['a damaged manifest', (dir: string) => writeFile(path.join(compressedDirOf(dir), 'manifest.json'), '{ not json')],
  ])("compresses a file itself when the build's form does not match (%s)", async (_case, change) => {
    server = await withBuiltApp({ compressed: true, beforeStart: change });
    // Asked for without an encoding, this is the file as it is now. Both compressed replies must
    // decode to it, so an outdated form of the script would fail here.
    const plain = (await get('/main-AB12CD34.js')).rawPayload;
    for (const [encoding, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const response = await get('/main-AB12CD34.js', { 'accept-encoding': encoding });
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(decode(response.rawPayload)).toEqual(plain);
    }
  });

  it('puts a preload of the first slide into the host page it serves', async () => {
    server = await withBuiltApp();
    const page = (await get('/')).body;
    expect(page).toContain(
      '<link rel="preload" as="image" href="/media/slides/slide-1.jpg" fetchpriority="high"></head>',
    );
  });

  // Angular's service worker checks the files it fetches against the hashes in ngsw.json. The
  // server adds a preload to the page, so the hash made by the build would no longer fit and has
  // to be replaced.
  it("keeps the service worker's hash of the host page true to the page it serves", async () => {
    server = await withBuiltApp({
      // The two values are mere markers: the one for the page must be replaced, the one for the
      // script must come through unchanged.
      beforeStart: (dir) =>
        writeFile(
          path.join(dir, 'ngsw.json'),
          JSON.stringify({ hashTable: { '/index.html': 'stale', '/main-AB12CD34.js': 'kept' } }),
        ),
    });
    const page = (await get('/')).rawPayload;
    const { hashTable } = JSON.parse((await get('/ngsw.json')).body) as { hashTable: Record<string, string> };
    // The hash is taken over the exact bytes sent, which is why the page is read as a raw payload
    // and not as text.
    expect(hashTable['/index.html']).toBe(createHash('sha1').update(page).digest('hex'));
    expect(hashTable['/main-AB12CD34.js']).toBe('kept');
  });

  it('sends images as they are, and answers 304 to a current copy', async () => {
    server = await withBuiltApp();
    const response = await get('/assets/logo.png', { 'accept-encoding': 'br' });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.rawPayload).toEqual(IMAGE);
    expect((await get('/assets/logo.png', { 'if-none-match': response.headers.etag as string })).statusCode).toBe(304);
  });

  // The encoded slash in the second address decodes to a path above the app folder; the third asks
  // for the index of a folder that has none.
  it.each(['/missing.js', '/..%2Fstation.json', '/assets/'])('answers 404 for %s', async (url) => {
    server = await withBuiltApp();
    expect((await get(url)).statusCode).toBe(404);
  });

  it('answers a 503 page asking for a build while the app is not built', async () => {
    server = await startTestServer();
    const response = await get('/');
    expect(response.statusCode).toBe(503);
    expect(response.headers['content-type']).toContain('text/html');
    expect(response.body).toContain('npm run build');
  });
});

describe('the demo media', () => {
  it('serves byte ranges of the studio video', async () => {
    server = await startTestServer();
    // Positions 4 to 11 are 8 bytes, both ends included. In an MP4 file the type of the first box,
    // ftyp, follows its four-byte length.
    const response = await get('/media/studio.mp4', { range: 'bytes=4-11' });
    expect(response.statusCode).toBe(206);
    expect(response.headers['content-type']).toBe('video/mp4');
    expect(response.headers['content-range']).toMatch(/^bytes 4-11\/\d+$/);
    expect(response.rawPayload.toString('latin1')).toMatch(/^ftyp/);
  });

  it.each(['/media/slides/slide-1.jpg', '/media/shows/talk-back-icon.png'])('serves %s', async (url) => {
    server = await startTestServer();
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^image\//);
  });

  it('revalidates by ETag or date, and answers a range past the end or of another version as HTTP does', async () => {
    server = await startTestServer();
    const url = '/media/studio.mp4';
    const first = await get(url);
    expect(first.headers).toMatchObject({ 'cache-control': 'public, max-age=3600', 'accept-ranges': 'bytes' });
    const { etag, 'last-modified': lastModified } = first.headers as Record<string, string>;
    const size = first.rawPayload.length;
    expect((await get(url, { 'if-none-match': etag })).statusCode).toBe(304);
    // Cutting two characters removes the W/ of a weak ETag. If-None-Match compares weakly, so the
    // bare value still matches, and one match anywhere in the list is enough.
    expect((await get(url, { 'if-none-match': `"other", ${etag.slice(2)}` })).statusCode).toBe(304);
    expect((await get(url, { 'if-modified-since': lastModified })).statusCode).toBe(304);
    // The file is newer than this date, so the whole body is due again.
    expect((await get(url, { 'if-modified-since': 'Thu, 01 Jan 1970 00:00:00 GMT' })).statusCode).toBe(200);
    // Positions count from 0, so the last byte is size - 1 and a range starting at size is the
    // first that cannot be met. The 416 reply gives the real size for a new try.
    const pastEnd = await get(url, { range: `bytes=${size}-` });
    expect(pastEnd.statusCode).toBe(416);
    expect(pastEnd.headers['content-range']).toBe(`bytes */${size}`);
    // If-Range makes the range conditional: with the current ETag the part is sent, with another
    // one the whole file and status 200, so a client does not join pieces of two versions.
    expect((await get(url, { range: 'bytes=0-3', 'if-range': etag })).statusCode).toBe(206);
    const otherVersion = await get(url, { range: 'bytes=0-3', 'if-range': 'W/"1-1"' });
    expect(otherVersion.statusCode).toBe(200);
    expect(otherVersion.rawPayload.length).toBe(size);
    const head = await server.app.inject({ method: 'HEAD', url });
    expect(head.statusCode).toBe(200);
    // A HEAD reply has no body but must announce the length that GET would send.
    expect(head.headers['content-length']).toBe(String(size));
  });

  // The first two rows climb out of the media folder through encoded slashes, the second by way of
  // a real subfolder. The others name a folder with and without its slash, a doubled slash and a
  // file that does not exist.
  it.each([
    '/media/..%2F..%2Fsettings.ts',
    '/media/slides%2F..%2F..%2Fsettings.ts',
    '/media/slides',
    '/media/slides/',
    '/media/slides//slide-1.jpg',
    '/media/missing.jpg',
  ])('answers 404 for %s', async (url) => {
    server = await startTestServer();
    expect((await get(url)).statusCode).toBe(404);
  });

  it('answers 503 for the radio while it is down', async () => {
    server = await startTestServer();
    server.radio.setDown(true);
    expect((await get('/media/radio.mp3')).statusCode).toBe(503);
  });
});
