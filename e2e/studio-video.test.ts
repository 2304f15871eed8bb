/*
 * Checks how the studio video and the radio hand over to each other. Each test starts with the
 * radio sounding, opens Studio from the menu, and ends with the radio sounding again, whether the
 * video was closed, ran out or could not be played. The state is read from both ends: the buttons,
 * overlay and audio in the page, and the number of radio streams open at the station.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_CONTENT_FILE } from '../server/settings.ts';
import { chooseMenuEntry, footer, pauseButton, playButton } from './app-shell.ts';
import { closeOpenedApps, openApp, startTestStation, useBrowserAndStation, type Station } from './harness.ts';
import { audioAdvances, probeMediaElements } from './media-probe.ts';

const session = useBrowserAndStation();

const overlay = (page: Page) => page.locator('.velvo-video-overlay');

const videoTime = (page: Page) =>
  overlay(page)
    .locator('video')
    .evaluate((video: HTMLVideoElement) => video.currentTime);

/** The app with its radio playing and really sounding. */
async function openWithRadioPlaying(target: Station): Promise<Page> {
  // The probe has to be in place before the app's scripts run, so that audioAdvances can follow
  // the radio's audio.
  const app = await openApp(session.browser, target, { beforeGoto: probeMediaElements });
  const page = app.page;
  await expect.poll(() => footer(page).locator('ion-title').textContent()).toBe('Corvane Radio');
  await playButton(page).click();
  await pauseButton(page).waitFor();
  await audioAdvances(page, 0.3);
  return page;
}

/**
 * A video element alone is not enough: its time must pass 0.3 s, the overlay itself must be the
 * full-screen element, and the radio must have let go of its stream. The stream count comes from
 * the session's station, so this fits only pages opened on that one.
 */
async function expectStudioPlaying(page: Page): Promise<void> {
  await overlay(page).locator('video').waitFor();
  await expect.poll(() => videoTime(page)).toBeGreaterThan(0.3);
  expect(await page.evaluate(() => document.fullscreenElement?.className)).toBe('velvo-video-overlay');
  await playButton(page).waitFor();
  await expect.poll(() => session.station.openRadioStreams()).toBe(0);
}

/**
 * Expects exactly one stream: 0 would mean that the radio is not connected, 2 that an old
 * connection was left open beside the new one. Like expectStudioPlaying, it counts at the
 * session's station.
 */
async function expectRadioBack(page: Page): Promise<void> {
  await overlay(page).waitFor({ state: 'detached' });
  await pauseButton(page).waitFor();
  await audioAdvances(page, 0.3);
  await expect.poll(() => session.station.openRadioStreams()).toBe(1);
  expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
  expect(await page.locator('ion-alert').count()).toBe(0);
}

describe('the studio video', () => {
  // Both ways out are user actions and share all checks; the video ending by itself has its own
  // test below.
  it.each<[string, (page: Page) => Promise<void>]>([
    ['the close control', (page) => overlay(page).getByRole('button', { name: 'Close video' }).click()],
    ['Escape', (page) => page.keyboard.press('Escape')],
  ])('plays full screen with the radio stopped; after %s the radio plays again', async (_, close) => {
    const page = await openWithRadioPlaying(session.station);
    await chooseMenuEntry(page, 'Studio');
    await expectStudioPlaying(page);
    await close(page);
    await expectRadioBack(page);
  });

  it('gives the radio back when the video ends by itself', async () => {
    const page = await openWithRadioPlaying(session.station);
    await chooseMenuEntry(page, 'Studio');
    await expectStudioPlaying(page);
    // The demo video lasts six seconds.
    await overlay(page).waitFor({ state: 'detached', timeout: 15_000 });
    await expectRadioBack(page);
  });

  it('shows "Playback Error" when the studio stream cannot be played, and the radio plays again', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'corvane-studio-'));
    const content = JSON.parse(readFileSync(DEMO_CONTENT_FILE, 'utf8')) as { streams: { key: string }[] };
    const broken = '/media/no-such-studio.mp4';
    // Only the studio's sources change, to a path with no file behind it for both platforms. The
    // radio keeps its working stream, which the test needs before and after the failure.
    content.streams = content.streams.map((stream) =>
      stream.key === 'studio' ? { ...stream, sources: { ios: broken, android: broken } } : stream,
    );
    const contentFile = join(folder, 'station.json');
    writeFileSync(contentFile, JSON.stringify(content));
    const brokenStation = await startTestStation({ contentFile });
    try {
      const page = await openWithRadioPlaying(brokenStation);
      await chooseMenuEntry(page, 'Studio');
      const alert = page.locator('ion-alert');
      await alert.waitFor();
      expect(await alert.locator('.alert-title').textContent()).toBe('Playback Error');
      expect(await alert.locator('.alert-message').textContent()).toBe('We were unable to connect to the studio.');
      expect(await alert.locator('button').allTextContents()).toEqual(['Ok']);
      expect(await overlay(page).count()).toBe(0);
      // The radio returns while the alert is still open; it does not wait for Ok.
      await pauseButton(page).waitFor();
      await alert.locator('button', { hasText: 'Ok' }).click();
      await alert.waitFor({ state: 'detached' });
      await audioAdvances(page, 0.3);
    } finally {
      // This station belongs to the test, so the test clears it away even after a failure: first
      // the apps that use it, then the station, and last the folder holding its content file.
      await closeOpenedApps();
      await brokenStation.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
