/*
 * Drives the app's Recording screen in a real Chromium and checks each step from three sides: what
 * the page shows, what the station stored, and which files the page keeps in its origin-private
 * storage. `openRecording` installs the probes before the app loads, then walks to the screen.
 * From there the tests tap, and poll the probes' `window` fields. On the server side
 * `storedRecordings` and the `recordings` folder show what arrived. Tests share one session, so
 * those that upload to it measure rows against a count taken at their start.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { RecordingRow } from '../server/database/database.ts';
import { openDatabase } from '../server/database/open-database.ts';
import { activeScreen, chooseMenuEntry, expectScreen, footer, pauseButton, playButton } from './app-shell.ts';
import { findChromium } from './chromium.ts';
import { openApp, startTestStation, useBrowserAndStation, type Station } from './harness.ts';
import { audioAdvances, probeMediaElements } from './media-probe.ts';

/**
 * Used by both groups below. Its `browser` and `station` are read inside tests and helpers, not
 * while the file loads.
 */
const session = useBrowserAndStation();

/**
 * The lookups below go through the active screen, so a button of the same name in the footer, in
 * an alert or on a screen beneath is not matched. Locators are resolved anew at each use and stay
 * valid across redraws.
 */
const screen = (page: Page) => activeScreen(page);
const startButton = (page: Page) => screen(page).getByRole('button', { name: 'Start recording' });
const stopButton = (page: Page) => screen(page).getByRole('button', { name: 'Stop recording' });
const sendButton = (page: Page) => screen(page).locator('ion-button', { hasText: 'Send to Studio' });
/**
 * Gives the text of that moment, so callers poll it while the countdown is moving.
 */
const timeText = (page: Page) => screen(page).locator('.time').textContent();
/**
 * The list grows for as long as the document lives. Expectations with `toEqual` therefore name
 * every toast since the page was loaded, in order, and an unexpected extra one fails them.
 */
const toasts = (page: Page) => page.evaluate(() => window.__toasts ?? []);

/**
 * Optional, because the fields exist only in pages whose context went through `probePage`.
 */
declare global {
  interface Window {
    __toasts?: string[];
    __microphones?: MediaStream[];
    __recorderStarts?: number;
  }
}

/** Keeps the message of every toast shown and every microphone stream handed out, and counts recorder starts. */
async function probePage(context: BrowserContext): Promise<void> {
  // Init scripts run in every new document before the page's own scripts, so the wrappers below
  // are in place before the app can ask for a microphone or make a recorder.
  await probeMediaElements(context);
  await context.addInitScript(() => {
    window.__toasts = [];
    document.addEventListener('ionToastWillPresent', (event) => {
      window.__toasts?.push(String((event.target as { message?: unknown } | null)?.message));
    });
    window.__microphones = [];
    const devices = navigator.mediaDevices;
    // Bound to `devices`, since a browser method called without its object throws.
    const getUserMedia = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      // Reached only when the request is granted. A refusal rejects at the `await` above, passes
      // on to the app unchanged and adds no stream.
      window.__microphones?.push(stream);
      return stream;
    };
    window.__recorderStarts = 0;
    const start = MediaRecorder.prototype.start;
    MediaRecorder.prototype.start = function (this: MediaRecorder, ...args: [number?]) {
      // Counts the recorder's `start` event rather than the call, because the event marks the
      // moment recording really begins. The listener is added before the real `start` runs, so the
      // event cannot be missed.
      this.addEventListener('start', () => (window.__recorderStarts = (window.__recorderStarts ?? 0) + 1));
      return start.apply(this, args);
    };
  });
}

/**
 * Opens the station's own database file for each call, so a test sees what was really stored and
 * not what the app was told. The `finally` closes the connection even when the query fails.
 */
async function storedRecordings(dataDir: string): Promise<RecordingRow[]> {
  const db = await openDatabase(join(dataDir, 'station.db'));
  try {
    return await db.listRecordings();
  } finally {
    await db.close();
  }
}

/** The app's recorded files, read from the page's origin-private storage. */
function recordedFiles(page: Page): Promise<{ name: string; bytes: number[] }[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Without the `create` option this rejects when there is no `data` folder, so an empty result
    // means that the folder exists and holds no files.
    const folder = await root.getDirectoryHandle('data');
    const files: { name: string; bytes: number[] }[] = [];
    // The cast is for the type checker only: iterating a directory handle gives pairs of name and
    // handle.
    for await (const [name, handle] of folder as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      // Spread into plain numbers so that the bytes can be passed from the page to the test, where
      // they are hashed.
      files.push({ name, bytes: [...new Uint8Array(await file.arrayBuffer())] });
    }
    return files;
  });
}

async function openRecording(
  target: Station,
  { on = session.browser, permissions = ['microphone'], clock = false } = {},
): Promise<Page> {
  const app = await openApp(on, target, {
    permissions,
    beforeGoto: async (context) => {
      await probePage(context);
      // The clock has to be installed before the page loads, or the app would keep the real
      // timers. Time still runs normally until a test pauses it.
      if (clock) await context.clock.install();
    },
  });
  const page = app.page;
  // The footer names the station once the app has its content, so the menu is not used before
  // that.
  await expect.poll(() => footer(page).locator('ion-title').textContent()).toBe('Corvane Radio');
  await chooseMenuEntry(page, 'Recording');
  await expectScreen(page, 'page-recording');
  return page;
}

/** Chromium that answers a microphone request as a listener who refuses it would (no fake consent). */
function launchChromiumRefusingMicrophone(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--autoplay-policy=no-user-gesture-required', '--use-fake-device-for-media-stream'],
  });
}

/** Records about two seconds of the fake microphone and waits for the recording to be offered. */
async function recordTwoSeconds(page: Page): Promise<void> {
  await startButton(page).click();
  // The countdown starts at 1:30, so 1:28 means that two seconds have gone by.
  await expect.poll(() => timeText(page), { timeout: 10_000 }).toBe('1:28');
  await stopButton(page).click();
  await sendButton(page).waitFor();
  expect(await timeText(page)).toBe('0:00');
}

describe('a voice message to the studio', () => {
  it('records the microphone with the radio stopped, resumes the radio and uploads the very bytes', async () => {
    // Taken first, because earlier tests may have left recordings at this station.
    const before = (await storedRecordings(session.station.dataDir)).length;
    const page = await openRecording(session.station);
    await playButton(page).click();
    await pauseButton(page).waitFor();
    await audioAdvances(page, 0.3);

    await startButton(page).click();
    // The Play button is back without a tap on Pause: starting the recording stopped the radio.
    // The next line asks the station too, since a page could look stopped and still hold its
    // stream open.
    await playButton(page).waitFor();
    await expect.poll(() => session.station.openRadioStreams()).toBe(0);
    await expect.poll(() => timeText(page), { timeout: 10_000 }).toBe('1:28');
    await stopButton(page).click();
    await sendButton(page).waitFor();

    // Nobody taps Play here; the radio must come back by itself once the recording is finished.
    await pauseButton(page).waitFor();
    await audioAdvances(page, 0.3);

    // Read before sending, because the app deletes the file after a successful upload and these
    // bytes are what the stored copy is compared with.
    const files = await recordedFiles(page);
    expect(files).toHaveLength(1);
    const [recorded] = files;
    // The number runs from 0 to 100 without leading zeros: `recording-7.webm` and
    // `recording-100.webm` match, `recording-07.webm` and `recording-101.webm` do not.
    expect(recorded.name).toMatch(/^recording-(\d|[1-9]\d|100)\.webm$/);
    expect(recorded.bytes.length).toBeGreaterThan(1000);

    await sendButton(page).click();
    await expect.poll(() => toasts(page)).toEqual(['Thank you for your submitting your recording.']);
    await sendButton(page).waitFor({ state: 'detached' });
    // Private: the app keeps no copy of a message the station has.
    await expect.poll(() => recordedFiles(page)).toEqual([]);

    const rows = await storedRecordings(session.station.dataDir);
    expect(rows).toHaveLength(before + 1);
    const row = rows[0]; // newest first
    const sha256 = createHash('sha256').update(Buffer.from(recorded.bytes)).digest('hex');
    expect(row).toMatchObject({
      clientName: recorded.name,
      declaredType: 'audio/webm',
      detectedType: 'audio/webm',
      size: recorded.bytes.length,
      sha256,
    });
    // The path comes from the row's `file`, while the name the page used is kept apart as
    // `clientName`.
    const stored = readFileSync(join(session.station.dataDir, 'recordings', row.file));
    expect(createHash('sha256').update(stored).digest('hex')).toBe(sha256);
    // One file for each row: the folder must grow in step with the table, with no leftover from
    // the upload.
    expect(readdirSync(join(session.station.dataDir, 'recordings'))).toHaveLength(before + 1);
  });

  it('shows the microphone toast and returns to Idle when the browser refuses the microphone', async () => {
    const refusing = await launchChromiumRefusingMicrophone();
    try {
      // An empty permission list replaces the helper's default, which would grant the microphone.
      const page = await openRecording(session.station, { on: refusing, permissions: [] });
      const refusal = 'There was a problem connecting to your microphone.';
      await startButton(page).click();
      await expect.poll(() => toasts(page)).toEqual([refusal]);
      // The failed form redraws nothing; the next tap shows that the run ended: it starts a new one.
      await screen(page).locator('button.microphone').click();
      await stopButton(page).waitFor();
      // No recorder ever ran, so the countdown has not moved from its full 90 seconds.
      expect(await timeText(page)).toBe('1:30');
      await expect.poll(() => toasts(page)).toEqual([refusal, refusal]);
      expect(await sendButton(page).count()).toBe(0);
    } finally {
      await refusing.close();
    }
  });

  it('keeps "Send to Studio" after a server refuses the upload', async () => {
    // A second station with a secret of its own, which makes it refuse this app. It has its own
    // data directory too, so the check at the end can ask for no rows at all instead of comparing
    // with an earlier count.
    const refusing = await startTestStation({ secret: 'f'.repeat(40) });
    try {
      // The refusing station refuses the feed too, so the screen is reached by its link.
      const app = await openApp(session.browser, refusing, { hash: '#/recording', beforeGoto: probePage });
      const page = app.page;
      await expectScreen(page, 'page-recording');
      await recordTwoSeconds(page);
      await sendButton(page).click();
      await expect.poll(() => toasts(page)).toEqual(['There was an error uploading the recording.']);
      // The button must outlive the failure, or the listener would have no way to try the same
      // recording again.
      expect(await sendButton(page).isVisible()).toBe(true);
      expect(await storedRecordings(refusing.dataDir)).toEqual([]);
    } finally {
      await refusing.close();
    }
  });

  it('stops by itself at the 90th second and offers the recording', async () => {
    const page = await openRecording(session.station, { clock: true });
    // Paused from here on: only the test moves the countdown's time.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await startButton(page).click();
    // The redraw after the tap waits for a frame.
    await page.clock.runFor(50);
    // The countdown starts with the recorder, not with the tap.
    await expect.poll(() => page.evaluate(() => window.__recorderStarts)).toBe(1);
    expect(await timeText(page)).toBe('1:30');
    await page.clock.runFor(1000);
    expect(await timeText(page)).toBe('1:29');
    // From 1:29, 88 seconds more leave 0:01. With the second before and the one after, that makes
    // 1 + 88 + 1 = 90.
    await page.clock.runFor(88_000);
    expect(await timeText(page)).toBe('0:01');
    // At 0:01 it must still be recording; the stop belongs to the last second and may not come
    // early.
    expect(await stopButton(page).count()).toBe(1);
    await page.clock.runFor(1000);
    expect(await timeText(page)).toBe('0:00');
    // Finishing the recording may need timers and frames, which do not come while the clock is
    // paused.
    await page.clock.resume();
    await sendButton(page).waitFor();
    expect(await startButton(page).count()).toBe(1);
  });

  it('turns the microphone off and leaves the radio stopped when the screen is left while recording', async () => {
    const page = await openRecording(session.station);
    await playButton(page).click();
    await pauseButton(page).waitFor();
    await startButton(page).click();
    // Leaving before this point could test a recording that had not begun; 1:29 shows that the
    // countdown is running.
    await expect.poll(() => timeText(page), { timeout: 10_000 }).toBe('1:29');
    await chooseMenuEntry(page, 'Shows');
    await expectScreen(page, 'page-show-list');
    // Exactly one ended track is expected. An empty list, which would mean that no microphone was
    // ever opened, fails as well.
    await expect
      .poll(() => page.evaluate(() => window.__microphones?.flatMap((s) => s.getTracks()).map((t) => t.readyState)))
      .toEqual(['ended']);
    // Once the file is written the finished form follows, and then the file goes, since nobody took the recording;
    // the form must not reach the screen that is gone, or it would resume the radio.
    await expect.poll(async () => (await recordedFiles(page)).length).toBe(0);
    // A fixed wait, because something that must not happen cannot be polled for: a radio that
    // wrongly resumed would show in this time.
    await page.waitForTimeout(500);
    expect(await playButton(page).isVisible()).toBe(true);
    expect(session.station.openRadioStreams()).toBe(0);
  });
});

describe('a recording heard before it is sent', () => {
  // Names match as case-insensitive substrings by default; `exact` asks for the whole name.
  const button = (page: Page, name: string) => screen(page).getByRole('button', { name, exact: true });
  const position = (page: Page) =>
    screen(page)
      .locator('input.position')
      .evaluate((bar) => Number((bar as HTMLInputElement).value));

  it('plays back with its position bar moving, and "Record again" discards it only after a confirmation', async () => {
    const page = await openRecording(session.station);
    await recordTwoSeconds(page);
    await button(page, 'Play recording').click();
    await button(page, 'Pause recording').waitFor();
    await expect.poll(() => position(page)).toBeGreaterThan(0.3);
    // Time played and the whole length beside the bar, the same on the bar for a screen reader.
    await expect.poll(() => screen(page).locator('.playback-time').textContent()).toMatch(/^0:0\d \/ 0:0[1-3]$/);
    expect(await screen(page).locator('input.position').getAttribute('aria-valuetext')).toMatch(/^0:0\d of 0:0[1-3]$/);
    // It plays to its end by itself.
    await button(page, 'Play recording').waitFor({ timeout: 10_000 });

    // Button texts show as written, not in the md style's capitals.
    expect(await sendButton(page).evaluate((el) => (el as HTMLElement).innerText.trim())).toBe('Send to Studio');
    await button(page, 'Record again').click();
    const confirm = page.locator('ion-alert');
    await expect
      .poll(() =>
        confirm.locator('.alert-button').evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.trim())),
      )
      .toEqual(['Cancel', 'Record again']);
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    // The first alert must be gone before the next opens, or the `ion-alert` lookup below could
    // match the one that is closing.
    await confirm.waitFor({ state: 'detached' });
    expect(await sendButton(page).isVisible()).toBe(true);

    await button(page, 'Record again').click();
    // Looked up inside the alert, since the screen has a button with the same name. Confirming
    // starts a new recording at once, with no tap on "Start recording".
    await page.locator('ion-alert').getByRole('button', { name: 'Record again' }).click();
    await stopButton(page).waitFor();
    expect(await sendButton(page).count()).toBe(0);
    await stopButton(page).click();
    await sendButton(page).waitFor();
  });

  it('pauses a playing radio while it is heard; the radio comes back when it is paused or ends', async () => {
    const page = await openRecording(session.station);
    await playButton(page).click();
    await pauseButton(page).waitFor();
    await recordTwoSeconds(page);
    // The radio has to be playing again after the recording, or the pause checked next would prove
    // nothing.
    await pauseButton(page).waitFor();

    await button(page, 'Play recording').click();
    await playButton(page).waitFor({ timeout: 5_000 });
    await button(page, 'Pause recording').click();
    await pauseButton(page).waitFor({ timeout: 5_000 });

    await button(page, 'Play recording').click();
    await playButton(page).waitFor({ timeout: 5_000 });
    // Nobody taps Pause this time: the recording plays out, and its end must bring the radio back
    // just as a pause did.
    await button(page, 'Play recording').waitFor({ timeout: 10_000 });
    await pauseButton(page).waitFor({ timeout: 5_000 });
  });

  it('keeps a recording the network cut off and sends it once the network returns, also after the app was closed', async () => {
    const before = (await storedRecordings(session.station.dataDir)).length;
    const page = await openRecording(session.station);
    const context = page.context();
    const waiting = screen(page).locator('.waiting');

    // Sent when the network comes back while the app is open.
    await recordTwoSeconds(page);
    await context.setOffline(true);
    await sendButton(page).click();
    await expect.poll(() => toasts(page)).toEqual(['There was an error uploading the recording.']);
    await button(page, 'Send when online').click();
    await waiting.waitFor();
    expect(await sendButton(page).count()).toBe(0);
    await context.setOffline(false);
    await waiting.waitFor({ state: 'detached', timeout: 15_000 });
    // `toContain`, because the error toast from the failed send is still in the list.
    await expect.poll(() => toasts(page)).toContain('Thank you for your submitting your recording.');
    await expect.poll(async () => (await storedRecordings(session.station.dataDir)).length).toBe(before + 1);
    await expect.poll(() => recordedFiles(page)).toEqual([]);

    // Kept while the app is closed, sent by the next start.
    await recordTwoSeconds(page);
    await context.setOffline(true);
    await sendButton(page).click();
    await button(page, 'Send when online').click();
    await waiting.waitFor();
    // Closed while still offline, so this page has no chance to send the recording when the
    // network returns.
    await page.close();
    await context.setOffline(false);
    // A page in the same context shares its storage, so the kept recording is still there. The
    // Recording screen is not opened: starting the app must be enough to send it.
    const reopened = await context.newPage();
    await reopened.goto(session.station.url);
    await expect
      .poll(async () => (await storedRecordings(session.station.dataDir)).length, { timeout: 20_000 })
      .toBe(before + 2);
    // Never twice.
    await reopened.waitForTimeout(1500);
    // Two rows in all, one from each round; a third would mean that a recording was sent again.
    expect((await storedRecordings(session.station.dataDir)).length).toBe(before + 2);
    expect(await recordedFiles(reopened)).toEqual([]);
  });

  it('sends a recording kept while online at once, and again after a wait when that send gets no answer either', async () => {
    const before = (await storedRecordings(session.station.dataDir)).length;
    const page = await openRecording(session.station);
    const waiting = screen(page).locator('.waiting');
    // The station is out of reach for the screen's own send and the outbox's first, with the device online.
    let uploads = 0;
    // Counts every upload and fails the first two as broken connections. Number 1 is the tap on
    // "Send to Studio", number 2 the outbox's immediate try, and number 3 goes through to the
    // station.
    await page
      .context()
      .route('**/user_recordings', (route) => (++uploads <= 2 ? route.abort('connectionfailed') : route.continue()));

    await recordTwoSeconds(page);
    await sendButton(page).click();
    await expect.poll(() => toasts(page)).toEqual(['There was an error uploading the recording.']);
    await button(page, 'Send when online').click();
    await expect.poll(() => uploads).toBe(2);
    await waiting.waitFor();
    // No 'online' or foreground event comes.
    await waiting.waitFor({ state: 'detached', timeout: 15_000 });
    // The retry succeeded at the first attempt that could reach the station, and nothing was sent
    // after it.
    expect(uploads).toBe(3);
    await expect.poll(() => toasts(page)).toContain('Thank you for your submitting your recording.');
    await expect.poll(async () => (await storedRecordings(session.station.dataDir)).length).toBe(before + 1);
  });
});
