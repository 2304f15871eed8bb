/*
 * Sends one real recording from the app to the studio, then checks that the studio's inbox shows,
 * plays and guards it. The recording is made once before the tests, and its name and hash are kept
 * in `sent` to compare with what the station serves. Each test opens its own browser context
 * through studioPage, so it starts logged out, and the context is closed after the test.
 */
import { createHash } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chooseMenuEntry } from './app-shell.ts';
import { launchChromium, openApp, startTestStation, STUDIO_PASSWORD, type Station } from './harness.ts';

let browser: Browser;
let station: Station;
let context: BrowserContext | undefined;
/** What the app recorded and sent: its file name and the sha256 of its bytes. */
let sent: { name: string; sha256: string; size: number };

/** Records two seconds of the fake microphone in the app and sends them to the studio. */
async function sendRecordingFromTheApp(): Promise<typeof sent> {
  const { page, context: appContext } = await openApp(browser, station);
  try {
    // Run before the tests, where expect.poll is not at hand: Playwright's own waits instead.
    await page.locator('media-footer ion-title', { hasText: 'Corvane Radio' }).waitFor();
    await chooseMenuEntry(page, 'Recording');
    const screen = page.locator('ion-nav > page-recording');
    await screen.getByRole('button', { name: 'Start recording' }).click();
    // The display counts down: 1:28 is the mark two seconds after a start at 1:30.
    await screen.locator('.time', { hasText: '1:28' }).waitFor({ timeout: 10_000 });
    await screen.getByRole('button', { name: 'Stop recording' }).click();
    const send = screen.locator('ion-button', { hasText: 'Send to Studio' });
    await send.waitFor();
    // Takes the first file in the app's private storage folder, before Send is tapped, so the hash
    // describes what was recorded and not what the station received. The bytes leave the page as a
    // plain array of numbers and become a Buffer again below.
    const file = await page.evaluate(async () => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('data');
      for await (const [name, handle] of folder as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'file') {
          const bytes = await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer();
          return { name, bytes: [...new Uint8Array(bytes)] };
        }
      }
      throw new Error('no recorded file');
    });
    await send.click();
    // The Send button going away is the sign to go on; closing the context earlier could cut off
    // the upload.
    await send.waitFor({ state: 'detached' });
    const bytes = Buffer.from(file.bytes);
    return { name: file.name, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
  } finally {
    await appContext.close();
  }
}

beforeAll(async () => {
  browser = await launchChromium();
  station = await startTestStation();
  sent = await sendRecordingFromTheApp();
});
afterAll(async () => {
  // Either may be unset if the setup failed halfway, hence the optional calls.
  await browser?.close();
  await station?.close();
});
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * Stores the context in the shared variable so that afterEach can close it; a test should
 * therefore call this once, as a second call would lose the first context.
 */
async function studioPage(): Promise<Page> {
  context = await browser.newContext({ ignoreHTTPSErrors: true });
  return context.newPage();
}

/**
 * Opens /studio and counts on being sent to the login form when logged out. It does not wait for
 * the outcome, since it serves wrong passwords too: the caller waits for the inbox address or the
 * alert.
 */
async function logIn(page: Page, password: string): Promise<void> {
  await page.goto(station.url + '/studio');
  await page.getByLabel('Studio password').fill(password);
  await page.getByRole('button', { name: 'Log in' }).click();
}

const recordingRows = (page: Page) => page.locator('tbody tr');

describe('the studio inbox', () => {
  it('lists the recording the app sent, after login, and plays it', async () => {
    const page = await studioPage();
    await logIn(page, STUDIO_PASSWORD);
    // The row count below does not wait by itself, so the inbox must have loaded first.
    await page.waitForURL(station.url + '/studio');

    await expect(recordingRows(page).count()).resolves.toBe(1);
    const cells = await recordingRows(page).first().locator('td').allTextContents();
    expect(cells[1]).toBe('audio/webm');
    // The recorder streams WebM without a duration: the length comes from its last block.
    expect(cells[3]).toMatch(/^0:0[1-9]$/);
    expect(cells[4]).toBe(sent.name);

    const audio = recordingRows(page).first().locator('audio');
    const source = await audio.getAttribute('src');
    // The address is a path without a host, so the request below puts the station's address in
    // front.
    expect(source).toMatch(/^\/studio\/recordings\/\d+$/);
    // Resolves once the inbox's own player has played 0.3 s of the recording.
    await audio.evaluate(async (element: HTMLAudioElement) => {
      await element.play();
      await new Promise<void>((resolve, reject) => {
        element.addEventListener('error', () => reject(new Error(`media error ${element.error?.code}`)));
        const check = () => (element.currentTime > 0.3 ? resolve() : setTimeout(check, 50));
        check();
      });
    });

    // Requests made through the page share its context's cookies, so this one carries the login.
    // The hash comparison then shows that the bytes came through unchanged.
    const answer = await page.request.get(station.url + source);
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toBe('audio/webm');
    expect(answer.headers()['x-content-type-options']).toBe('nosniff');
    expect(
      createHash('sha256')
        .update(await answer.body())
        .digest('hex'),
    ).toBe(sent.sha256);
  });

  it('refuses the inbox and the recording without a login, and with a wrong password', async () => {
    const page = await studioPage();
    // The one recording of this station's fresh database.
    const address = station.url + '/studio/recordings/1';
    // Nobody has logged in within this context yet. The answer must be a plain-text 401, not the
    // recording.
    const refused = await page.request.get(address);
    expect(refused.status()).toBe(401);
    expect(refused.headers()['content-type']).toMatch(/^text\/plain/);

    await logIn(page, 'not-the-studio-password');
    await expect(page.getByRole('alert').textContent()).resolves.toBe('Wrong password.');
    expect(await recordingRows(page).count()).toBe(0);
    // A failed login must not open the recording, nor the inbox, which leads back to the login
    // page.
    expect((await page.request.get(address)).status()).toBe(401);
    await page.goto(station.url + '/studio');
    expect(page.url()).toBe(station.url + '/studio/login');

    // The same address serves the recording once the session is logged in.
    await logIn(page, STUDIO_PASSWORD);
    await page.waitForURL(station.url + '/studio');
    expect((await page.request.get(address)).status()).toBe(200);
  });
});
