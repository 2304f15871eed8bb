/*
 * Checks when the footer offers its button for choosing a speaker or TV, and what a choice or a
 * refusal there does to the playing radio. A scripted `remote` object replaces the browser's on
 * every media element, and the tests steer it through `window.__remotePlayback`. `playWithStandIn`
 * installs it before the app loads and returns once audio is advancing. The first group uses the
 * demo station's own radio stream; the second swaps in an HLS playlist played through hls.js,
 * where the button must stay away.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_CONTENT_FILE } from '../server/settings.ts';
import { footer, pauseButton, playButton } from './app-shell.ts';
import { openApp, useBrowserAndStation, type TestSession } from './harness.ts';
import { audioAdvances, probeMediaElements } from './media-probe.ts';

declare global {
  interface Window {
    __remotePlayback?: { setAvailable(available: boolean): void; refuse: boolean; prompts: number };
  }
}

/**
 * The Remote Playback API stood in for on every media element: the test says when a device is there and whether the
 * browser's chooser connects to it or is refused, as a listener closing it does.
 */
async function standInForRemotePlayback(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    // One availability and one set of watchers serve all media elements of the page, so a test
    // need not know which element the app is using.
    let available = false;
    const watching = new Set<(available: boolean) => void>();
    const control = {
      refuse: false,
      prompts: 0,
      // The value is stored before the watchers are told, so one that registers later starts from
      // the same answer.
      setAvailable(now: boolean) {
        available = now;
        for (const callback of watching) callback(now);
      },
    };
    window.__remotePlayback = control;
    class StandIn extends EventTarget {
      state: RemotePlaybackState = 'disconnected';
      private readonly callbacks = new Map<number, (available: boolean) => void>();
      async watchAvailability(callback: (available: boolean) => void): Promise<number> {
        // Entries are never removed from `callbacks`, even on cancel, so the size keeps growing
        // and each id is new: 1, 2, 3.
        const id = this.callbacks.size + 1;
        this.callbacks.set(id, callback);
        watching.add(callback);
        // The first answer comes from a timer, after the promise has given the caller its id, and
        // carries the availability of that later moment.
        setTimeout(() => callback(available));
        return id;
      }
      async cancelWatchAvailability(id?: number): Promise<void> {
        const callback = id === undefined ? undefined : this.callbacks.get(id);
        if (callback) watching.delete(callback);
      }
      async prompt(): Promise<void> {
        // Counted before the refusal is thrown, so a refused chooser counts too; the test uses
        // this to know that the tap arrived.
        control.prompts++;
        if (control.refuse) throw new DOMException('The listener closed the chooser', 'NotAllowedError');
        // The state is set before each event goes out, so a listener that reads `state` sees the
        // new value. The event for `connected` is named `connect`.
        for (const state of ['connecting', 'connected'] as const) {
          this.state = state;
          this.dispatchEvent(new Event(state === 'connected' ? 'connect' : 'connecting'));
        }
      }
    }
    const remotes = new WeakMap<HTMLMediaElement, StandIn>();
    Object.defineProperty(HTMLMediaElement.prototype, 'remote', {
      configurable: true,
      get(this: HTMLMediaElement) {
        if (!remotes.has(this)) remotes.set(this, new StandIn());
        return remotes.get(this);
      },
    });
  });
}

const routeButton = (page: Page) => footer(page).getByRole('button', { name: 'Choose a speaker or TV' });
const nowPlayingLine = (page: Page) => footer(page).locator('.velvo-now-playing');
/**
 * Returns a copy of the data, so its counters can be read here, but a change to `refuse` has to be
 * made inside the page.
 */
const remote = (page: Page) => page.evaluate(() => window.__remotePlayback);

async function playWithStandIn(
  session: TestSession,
  beforeGoto?: (context: BrowserContext) => Promise<void>,
): Promise<Page> {
  const { page } = await openApp(session.browser, session.station, {
    beforeGoto: async (context) => {
      await probeMediaElements(context);
      await standInForRemotePlayback(context);
      // Runs last, so a test can add its own routes and scripts after the probes, still before the
      // first load.
      await beforeGoto?.(context);
    },
  });
  await playButton(page).click();
  await pauseButton(page).waitFor();
  await audioAdvances(page, 0.2);
  return page;
}

const setAvailable = (page: Page, available: boolean) =>
  page.evaluate((now) => window.__remotePlayback?.setAvailable(now), available);

describe('casting the radio from the browser', () => {
  const session = useBrowserAndStation();

  it('offers the button only while a device is there; a refused chooser changes nothing, a chosen device shows', async () => {
    const page = await playWithStandIn(session);
    // A fixed wait gives a wrongly shown button time to appear; its absence right after the start
    // would prove little.
    await page.waitForTimeout(300);
    expect(await routeButton(page).count()).toBe(0);

    await setAvailable(page, true);
    await routeButton(page).waitFor();
    // The line may or may not be shown for the demo content, so the count is remembered and
    // compared after the refusal.
    const lineBefore = await nowPlayingLine(page).count();

    await page.evaluate(() => {
      if (window.__remotePlayback) window.__remotePlayback.refuse = true;
    });
    await routeButton(page).click();
    await expect.poll(async () => (await remote(page))?.prompts).toBe(1);
    await audioAdvances(page, 0.2);
    expect(await routeButton(page).isVisible()).toBe(true);
    expect(await nowPlayingLine(page).count()).toBe(lineBefore);
    if (lineBefore) expect(await nowPlayingLine(page).textContent()).not.toMatch(/another device/);

    // The button must follow the device in both directions: it goes when the device does and
    // returns with it.
    await setAvailable(page, false);
    await routeButton(page).waitFor({ state: 'detached' });

    await setAvailable(page, true);
    await page.evaluate(() => {
      if (window.__remotePlayback) window.__remotePlayback.refuse = false;
    });
    await routeButton(page).click();
    await expect.poll(() => nowPlayingLine(page).textContent()).toBe('Playing on another device');
  });
});

/** The demo station with its radio as an HLS playlist of one segment, which Chromium plays through hls.js. */
function contentWithHlsRadio(): string {
  const content = JSON.parse(readFileSync(DEMO_CONTENT_FILE, 'utf8')) as {
    streams: { key: string; sources: Record<string, string> }[];
  };
  for (const stream of content.streams) {
    // Both platforms get the same playlist, so it does not matter which source the app picks.
    // Other streams stay as they are.
    if (stream.key === 'radio') stream.sources = { ios: '/media/live.m3u8', android: '/media/live.m3u8' };
  }
  // A new temporary directory for each call; the demo content file itself is only read.
  const file = join(mkdtempSync(join(tmpdir(), 'corvane-hls-radio-')), 'station.json');
  writeFileSync(file, JSON.stringify(content));
  return file;
}

/**
 * The radio's playlist and its one segment, played through hls.js. The segment is six seconds of AAC, made with
 * `ffmpeg -f lavfi -i sine=frequency=440:duration=6 -ac 1 -ar 22050 -c:a aac -b:a 24k -f adts hls-segment.aac`.
 */
async function hlsThroughLibrary(context: BrowserContext): Promise<void> {
  // A Chromium that plays HLS itself would need no library: this one says it cannot, as most still do.
  await context.addInitScript(() => {
    const canPlayType = HTMLMediaElement.prototype.canPlayType;
    HTMLMediaElement.prototype.canPlayType = function (this: HTMLMediaElement, type: string) {
      // An empty string is how `canPlayType` says no. Other types still get the browser's own
      // answer.
      return type === 'application/vnd.apple.mpegurl' ? '' : canPlayType.call(this, type);
    };
  });
  const segment = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'hls-segment.aac'));
  // The relative `live-0.aac` resolves beside the playlist, to the address served by the next
  // route. `#EXT-X-ENDLIST` marks the list as complete, so a player has no reason to fetch it
  // again for more segments.
  await context.route('**/media/live.m3u8', (route) =>
    route.fulfill({
      contentType: 'application/vnd.apple.mpegurl',
      body: '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:30\n#EXT-X-MEDIA-SEQUENCE:0\n#EXTINF:6.0,\nlive-0.aac\n#EXT-X-ENDLIST\n',
    }),
  );
  await context.route('**/media/live-0.aac', (route) => route.fulfill({ contentType: 'audio/aac', body: segment }));
}

describe('casting an hls.js stream', () => {
  const session = useBrowserAndStation({ contentFile: contentWithHlsRadio() });

  it('offers no button, even with a device there: the page plays the stream itself', async () => {
    const page = await playWithStandIn(session, hlsThroughLibrary);
    // hls.js feeds the element through a `blob:` address. Without this check the test could pass
    // with the library not in use at all.
    expect(await page.evaluate(() => (window.__mediaElements ?? []).at(-1)?.src)).toMatch(/^blob:/);
    await setAvailable(page, true);
    // Time for the button to appear after the device was announced, before its absence is taken as
    // the result.
    await page.waitForTimeout(500);
    expect(await routeButton(page).count()).toBe(0);
  });
});
