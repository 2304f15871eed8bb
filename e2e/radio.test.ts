/*
 * Exercises the footer's play and pause control from tap to sound, and through refused, dropped,
 * hanging and absent streams. Three sources of evidence are combined: the controls and overlays on
 * screen, the current time of the page's last played audio element, and the station's own count of
 * open radio streams. The probes have to be installed before the app loads, which is why they go
 * in through beforeGoto. Tests steer the shared station with setRadioDown and cutStreams, and a
 * hook brings the radio back after each one. The last group runs on a station of its own, with the
 * stream removed from its content.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_CONTENT_FILE } from '../server/settings.ts';
import { activeScreen, chooseMenuEntry, expectScreen, footer, pauseButton, playButton } from './app-shell.ts';
import { openApp, useBrowserAndStation } from './harness.ts';
import { audioAdvances, audioTime, probeFooterOverlay, probeMediaElements, tapToOverlayMs } from './media-probe.ts';

const session = useBrowserAndStation();
// Runs after a failed test too, so a station left down does not break the tests that follow.
afterEach(() => session.station.setRadioDown(false));

declare global {
  interface Window {
    __mediaSessionActions?: Partial<Record<MediaSessionAction, MediaSessionActionHandler | null>>;
  }
}

/** Keeps the handlers the app gives the media session, as the lock screen would call them. */
async function captureMediaSessionActions(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const actions: Partial<Record<MediaSessionAction, MediaSessionActionHandler | null>> = {};
    window.__mediaSessionActions = actions;
    // Bound, because the browser's method throws when called without its media session as
    // receiver.
    const setActionHandler = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
    navigator.mediaSession.setActionHandler = (action, handler) => {
      // The latest handler per action wins, and a null, which removes a handler, is kept as well.
      // The call is still passed on, so the browser's own media session works as before.
      actions[action] = handler;
      setActionHandler(action, handler);
    };
  });
}

/** The demo station's content without its radio stream, in a file of its own. */
function contentWithoutRadio(): string {
  const content = JSON.parse(readFileSync(DEMO_CONTENT_FILE, 'utf8')) as { streams: { key: string }[] };
  content.streams = content.streams.filter((stream) => stream.key !== 'radio');
  // A fresh directory per call keeps runs apart, and the demo file itself is only read.
  const file = join(mkdtempSync(join(tmpdir(), 'corvane-no-radio-')), 'station.json');
  writeFileSync(file, JSON.stringify(content));
  return file;
}

const loading = (page: Page) => page.locator('ion-loading').filter({ hasText: 'Loading...' });

async function openRadioApp(): Promise<Page> {
  const app = await openApp(session.browser, session.station, {
    // Both probes patch or listen inside the page, so they must be there before the app's first
    // play call or tap.
    beforeGoto: async (context) => {
      await probeMediaElements(context);
      await probeFooterOverlay(context);
    },
  });
  const page = app.page;
  await expect.poll(() => footer(page).locator('ion-title').textContent()).toBe('Corvane Radio');
  // A listener who taps once the app has settled: the overlays' code loads at the first tap, beside the service
  // worker's install, and a stream that runs before that code arrives rightly shows no overlay at all.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return page;
}

describe('the radio in the footer', () => {
  it('shows Loading... at once, then the pause control once audio really plays; pause stops the download', async () => {
    const page = await openRadioApp();
    const tapped = Date.now();
    await playButton(page).click();
    await loading(page).waitFor({ state: 'visible' });
    const overlayMs = await tapToOverlayMs(page);
    // Before any audio element has played, the start reads -1 and the wait ends once the time
    // passes 0.01. The time is polled about every 100 ms, so the figure logged below is that
    // coarse.
    await audioAdvances(page, 0.01);
    const firstAudioMs = Date.now() - tapped;
    await audioAdvances(page, 0.2);
    console.log(`radio: tap to "Loading..." ${overlayMs.toFixed(0)} ms, tap to first audio ${firstAudioMs} ms`);
    await pauseButton(page).waitFor();
    await expect.poll(() => loading(page).count()).toBe(0);
    // Counted at the station, so the zero after pause shows the download has ended and not merely
    // the sound.
    await expect.poll(() => session.station.openRadioStreams()).toBe(1);

    await pauseButton(page).click();
    await playButton(page).waitFor();
    await expect.poll(() => session.station.openRadioStreams()).toBe(0);
    // Half a second of real time must leave this value exactly unchanged; a player that was only
    // muted would move on.
    const stoppedAt = await audioTime(page);
    await page.waitForTimeout(500);
    expect(await audioTime(page)).toBe(stoppedAt);
  });

  it('takes the overlay down and keeps the play control, with no alert, when the stream cannot be opened', async () => {
    const page = await openRadioApp();
    // Taken down only after the app has loaded, so the first open of the stream is what fails.
    session.station.setRadioDown(true);
    await playButton(page).click();
    // The overlay's way in and out takes its animations, over a second on a busy machine; still far
    // within the 20-second limit, so it is the failed open that takes it down.
    await expect.poll(() => loading(page).count(), { timeout: 10_000 }).toBe(0);
    await playButton(page).waitFor();
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  it('comes back by itself when the stream drops once while playing', async () => {
    const page = await openRadioApp();
    await playButton(page).click();
    await audioAdvances(page, 0.5);
    // The station still accepts connections here, unlike in the next test, so one reconnect is
    // enough.
    session.station.cutStreams();
    // Measured from the time read at the call: if that is 0.6, the audio must reach 3.6 within 20
    // seconds.
    await audioAdvances(page, 3, 20_000);
    await expect.poll(() => session.station.openRadioStreams()).toBe(1);
    expect(await pauseButton(page).isVisible()).toBe(true);
  });

  // The wait for the play control alone may take 60 seconds, so the test's own limit has to be
  // longer.
  it('ends with the play control when the stream stays down', { timeout: 90_000 }, async () => {
    const page = await openRadioApp();
    await playButton(page).click();
    await audioAdvances(page, 0.5);
    // Down first, then cut, so that the app's first reconnect already meets a refusal.
    session.station.setRadioDown(true);
    session.station.cutStreams();
    await playButton(page).waitFor({ timeout: 60_000 });
  });

  it('stays as it was when a detail screen is pushed and popped', async () => {
    const page = await openRadioApp();
    await playButton(page).click();
    await pauseButton(page).waitFor();
    await chooseMenuEntry(page, 'Shows');
    await activeScreen(page).locator('ion-item').first().click();
    await expectScreen(page, 'page-show');
    await activeScreen(page).locator('ion-back-button').click();
    await expectScreen(page, 'page-show-list');
    expect(await pauseButton(page).isVisible()).toBe(true);
    await audioAdvances(page, 0.5);
    // Exactly one footer: a pushed screen must not bring a second one, with a control of its own.
    expect(await footer(page).count()).toBe(1);
  });

  it('leaves no "Loading..." behind after two quick taps on Play: the app stays usable', async () => {
    const page = await openRadioApp();
    // A stream that answers after both overlays would be up, as on a slow network.
    await page.route('**/media/radio', (route) => void setTimeout(() => void route.continue().catch(() => {}), 1500));
    // Both clicks run in one script inside the page, with no round trip between them in which the
    // control could change.
    await playButton(page).evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await pauseButton(page).waitFor();
    // Counts loading overlays whatever their text, so a second one left behind by the second tap
    // is caught too.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await pauseButton(page).click();
    await playButton(page).waitFor();
  });

  it("gives the lock screen the station's name, and its play and pause do what the footer's control does", async () => {
    const app = await openApp(session.browser, session.station, {
      beforeGoto: async (context) => {
        await probeMediaElements(context);
        await captureMediaSessionActions(context);
      },
    });
    const page = app.page;
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe('Corvane Radio');

    // If the app registered no handler, the optional call does nothing and the wait for the pause
    // control fails instead.
    await page.evaluate(() => window.__mediaSessionActions?.['play']?.({ action: 'play' }));
    await pauseButton(page).waitFor();
    await audioAdvances(page, 0.2);
    await page.evaluate(() => window.__mediaSessionActions?.['pause']?.({ action: 'pause' }));
    await playButton(page).waitFor();
    await expect.poll(() => session.station.openRadioStreams()).toBe(0);
  });
});

describe('a radio stream that never answers', () => {
  it('takes "Loading..." down after 20 seconds with a toast, and the stream answering later plays nothing', async () => {
    // A route that is neither continued nor aborted leaves its request pending, so keeping it here
    // is what makes the stream hang.
    const held: Route[] = [];
    const { page } = await openApp(session.browser, session.station, {
      beforeGoto: async (context) => {
        await probeMediaElements(context);
        // Installed before the app loads, so that its timers are created on the controllable
        // clock.
        await context.clock.install();
        // The request is held open, as by a server that hangs, until the test lets it through.
        await context.route('**/media/radio', (route) => void held.push(route));
      },
    });
    await expect.poll(() => footer(page).locator('ion-title').textContent()).toBe('Corvane Radio');
    await playButton(page).click();
    await loading(page).waitFor({ state: 'visible' });
    // The limit is approached from both sides: still visible after 19,000 ms, gone after 1,000
    // more, 20,000 in total.
    await page.clock.runFor(19_000);
    expect(await loading(page).isVisible()).toBe(true);
    await page.clock.runFor(1_000);
    await expect
      .poll(() => page.locator('ion-toast .toast-message').textContent())
      .toBe('The radio stream did not start. Please try again.');
    await expect.poll(() => loading(page).count()).toBe(0);
    expect(await playButton(page).isVisible()).toBe(true);

    // Continuing a request the app has since cancelled may reject; that is an acceptable outcome
    // here, so the rejection is swallowed.
    await Promise.all(held.map((route) => route.continue().catch(() => undefined)));
    // Nothing happening cannot be polled for, so the late answer gets a fixed time in which it
    // could wrongly start playback.
    await page.waitForTimeout(2_000);
    expect(await pauseButton(page).count()).toBe(0);
    // Accepts -1, when no audio element was played, and 0, when one was but never advanced.
    expect(await audioTime(page)).toBeLessThanOrEqual(0);
  });
});

describe('a station whose feed has no radio stream', () => {
  // The argument is evaluated while the tests are being collected, so the content file exists
  // before this station starts.
  const withoutRadio = useBrowserAndStation({ contentFile: contentWithoutRadio() });

  it('answers play with a toast and no overlay, and starts nothing', async () => {
    const { page } = await openApp(withoutRadio.browser, withoutRadio.station, { beforeGoto: probeMediaElements });
    await expect.poll(() => footer(page).locator('ion-title').textContent()).toBe('Corvane Radio');
    await playButton(page).click();
    // The toast's code loads on first use, which takes longer while other browsers run beside this one.
    await expect
      .poll(() => page.locator('ion-toast .toast-message').textContent(), { timeout: 5000 })
      .toBe('The radio stream is not available right now.');
    expect(await loading(page).count()).toBe(0);
    // Stricter than the check in the hanging-stream test: -1 means play() was not called on an
    // audio element at all.
    expect(await audioTime(page)).toBe(-1);
    expect(withoutRadio.station.openRadioStreams()).toBe(0);
  });
});
