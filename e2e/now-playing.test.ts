/*
 * Plays the radio against a station that alternates two titles every six seconds and compares the
 * footer's text with the media session's metadata. Most of the flow goes through playRadio, which
 * hands back a page already showing the pause control. From there the tests follow a change of
 * title, an interrupted stream, and a now-playing answer that cannot be used. Station state is
 * switched from the test while the page keeps running.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { footer, pauseButton, playButton } from './app-shell.ts';
import { openApp, useBrowserAndStation } from './harness.ts';
import { audioAdvances, probeMediaElements } from './media-probe.ts';

// Short periods, so a change of title comes within the test.
const SCHEDULE = { titles: ['Mara Quill - Paper Boats', 'Bayside Brass - Morning Ferry'], periodMs: 6000 };
/**
 * The same two titles as in SCHEDULE, halves swapped: "Mara Quill - Paper Boats" is shown as
 * "Paper Boats · Mara Quill". Change both together.
 */
const SHOWN = ['Paper Boats · Mara Quill', 'Morning Ferry · Bayside Brass'];
const session = useBrowserAndStation({ onAirSchedule: SCHEDULE });

const nowPlaying = (page: Page) => footer(page).locator('.velvo-now-playing');
const stationName = (page: Page) => footer(page).locator('.velvo-station-name');
const lockScreen = (page: Page) =>
  page.evaluate(() => {
    // Copied into a plain object, since the fields of a MediaMetadata are accessors and would not
    // survive the trip out of the page.
    const metadata = navigator.mediaSession.metadata;
    return metadata ? { title: metadata.title, artist: metadata.artist, album: metadata.album } : undefined;
  });

async function playRadio(): Promise<Page> {
  const { page } = await openApp(session.browser, session.station, { beforeGoto: probeMediaElements });
  await expect.poll(() => stationName(page).textContent()).toBe('Corvane Radio');
  // Checked after the station's name has arrived, so the missing title line is not just a footer
  // still loading.
  expect(await nowPlaying(page).count()).toBe(0);
  await playButton(page).click();
  await pauseButton(page).waitFor();
  return page;
}

describe('now playing', () => {
  it("shows the demo stream's ICY title under the station's name and on the lock screen, and follows its changes", async () => {
    const page = await playRadio();
    await expect.poll(() => nowPlaying(page).textContent(), { timeout: 10_000 }).toMatch(/ · /);
    const first = (await nowPlaying(page).textContent()) ?? '';
    // Either title may be on air when the test starts, so the first is accepted as found and the
    // other becomes the expected next one.
    expect(SHOWN).toContain(first);
    const [title, artist] = first.split(' · ');
    expect(await lockScreen(page)).toEqual({ title, artist, album: 'Corvane Radio' });

    // The next title is on the stream at the next period of the wall clock.
    const changeAt = Math.ceil(Date.now() / SCHEDULE.periodMs) * SCHEDULE.periodMs;
    const next = SHOWN.find((shown) => shown !== first);
    await expect.poll(() => nowPlaying(page).textContent(), { timeout: 15_000, interval: 100 }).toBe(next);
    // Only logged, not asserted. With the clock at 13,000 ms, changeAt is 18,000, so a title seen
    // at 18,400 reports 400 ms.
    console.log(`now playing: a new title reached the footer ${Date.now() - changeAt} ms after it went on air`);
    const [nextTitle, nextArtist] = (next ?? '').split(' · ');
    expect(await lockScreen(page)).toEqual({ title: nextTitle, artist: nextArtist, album: 'Corvane Radio' });
    expect(await stationName(page).textContent()).toBe('Corvane Radio');

    await pauseButton(page).click();
    await playButton(page).waitFor();
    expect(await nowPlaying(page).count()).toBe(0);
  });

  it('says "Reconnecting..." while the stream is healed, and shows the title again once audio flows', async () => {
    const page = await playRadio();
    await audioAdvances(page, 0.5);
    await expect.poll(() => nowPlaying(page).textContent(), { timeout: 10_000 }).toMatch(/ · /);
    // Refuse new connections before cutting the open one; the other way round, a quick reconnect
    // could succeed and "Reconnecting..." might never show.
    session.station.setRadioDown(true);
    session.station.cutStreams();
    await expect.poll(() => nowPlaying(page).textContent(), { timeout: 15_000 }).toBe('Reconnecting...');
    expect(await pauseButton(page).isVisible()).toBe(true);
    session.station.setRadioDown(false);
    await expect.poll(() => nowPlaying(page).textContent(), { timeout: 20_000 }).toMatch(/ · /);
    await audioAdvances(page, 0.5);
  });

  it("keeps the station's name alone when the station's now-playing answer is broken or missing", async () => {
    // Opened here and not through playRadio, because the routes must be in place before the app's
    // first request. The title served is 8 characters repeated 2000 times, so 16,000 long.
    const { page } = await openApp(session.browser, session.station, {
      beforeGoto: async (context) => {
        await probeMediaElements(context);
        // A broken answer, and no push stream to correct it.
        await context.route('**/now_playing', (route) =>
          route.fulfill({ contentType: 'application/json', body: JSON.stringify({ title: '<b>x</b>'.repeat(2000) }) }),
        );
        await context.route('**/push/*/events', (route) => route.abort());
      },
    });
    await playButton(page).click();
    await pauseButton(page).waitFor();
    await audioAdvances(page, 0.5);
    // Half a second of audio has played by now, so the absent title is judged during real
    // playback.
    expect(await nowPlaying(page).count()).toBe(0);
    expect(await stationName(page).textContent()).toBe('Corvane Radio');
    expect((await lockScreen(page))?.title).toBe('Corvane Radio');
  });
});
