/*
 * Checks the serving of the built app and of the demo media by injecting requests into a test
 * station and comparing status, headers and bytes. withBuiltApp writes a small app to disk and
 * starts a server on it. Each test stores its server in one shared variable, which get reads and
 * the clean-up closes, so the server must be assigned before the first request.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer } from './test-support.ts';

/**
 * Eight characters repeated 400 times make about 3200 very repetitive ones, so either compression
 * gets far below the quarter checked later.
 */
const SCRIPT = `console.log(${JSON.stringify('Corvane '.repeat(400))});\n`;
/**
 * Equal bytes would compress well too, so an image sent without an encoding shows that its type
 * decides, not the possible gain.
 */
const IMAGE = Buffer.alloc(3000, 1);

let server: TestServer;
afterEach(() => server?.close());

async function withBuiltApp(): Promise<TestServer> {
  // This server is started only for its data folder. The app is written next and a second server
  // started, because the files are read once at start-up.
  const probe = await startTestServer();
  const appDir = path.join(probe.dataDir, 'app');
  await mkdir(path.join(appDir, 'assets'), { recursive: true });
  await writeFile(path.join(appDir, 'index.html'), `<!doctype html><title>Corvane Radio</title>${'<p>'.repeat(500)}`);
  await writeFile(path.join(appDir, 'main-AB12CD34.js'), SCRIPT);
  await writeFile(path.join(appDir, 'assets', 'logo.png'), IMAGE);
  await writeFile(path.join(appDir, 'ngsw-worker.js'), SCRIPT);
  // The data folder of the first server stays in use by the second one.
  await probe.app.close();
  return startTestServer({ dataDir: probe.dataDir, appDir });
}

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

  // In the last row both encodings are offered and brotli wins, although gzip is named first.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['gzip, br', 'br', brotliDecompressSync],
  ])('sends text files precompressed for Accept-Encoding "%s"', async (accept, encoding, decode) => {
    server = await withBuiltApp();
    const response = await get('/main-AB12CD34.js', { 'accept-encoding': accept });
    expect(response.headers['content-encoding']).toBe(encoding);
    // The injected response is still encoded, so its size can be measured before the test decodes
    // it.
    expect(response.rawPayload.length).toBeLessThan(SCRIPT.length / 4);
    expect(decode(response.rawPayload).toString()).toBe(SCRIPT);
  });

  it('sends images as they are, and answers 304 to a current copy', async () => {
    server = await withBuiltApp();
    const response = await get('/assets/logo.png', { 'accept-encoding': 'br' });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.rawPayload).toEqual(IMAGE);
    expect((await get('/assets/logo.png', { 'if-none-match': response.headers.etag as string })).statusCode).toBe(304);
  });

  // An encoded slash survives in the URL, so the second address decodes to ../station.json, which
  // names no file of the app. The third becomes assets/index.html, which this app does not have.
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
    // Both ends of a range are included, so this asks for 8 bytes. An MP4 file starts with a
    // four-byte length followed by the box type ftyp, hence the text expected at offset 4.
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

  it('answers 503 for the radio while it is down', async () => {
    server = await startTestServer();
    server.radio.setDown(true);
    expect((await get('/media/radio.mp3')).statusCode).toBe(503);
  });
});
