import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { activeScreen, chooseMenuEntry, expectScreen, footer, pauseButton, playButton } from './app-shell.ts';
import { openApp, useBrowserAndStation } from './harness.ts';
import { audioAdvances, audioTime, probeFooterOverlay, probeMediaElements, tapToOverlayMs } from './media-probe.ts';

const session = useBrowserAndStation();
afterEach(() => session.station.setRadioDown(false));

const loading = (page: Page) => page.locator('ion-loading').filter({ hasText: 'Loading...' });

async function openRadioApp(): Promise<Page> {
  const app = await openApp(session.browser, session.station, {
    beforeGoto: async (context) => {
      await probeMediaElements(context);
      await probeFooterOverlay(context);
    },
  });
  const page = app.page;
  await expect.poll(() => footer(page).locator('ion-title').textContent()).toBe('Corvane Radio');
  return page;
}

describe('the radio in the footer', () => {
  it('shows Loading... at once, then the pause control once audio really plays; pause stops the download', async () => {
    const page = await openRadioApp();
    const tapped = Date.now();
    await playButton(page).click();
    await loading(page).waitFor({ state: 'visible' });
    const overlayMs = await tapToOverlayMs(page);
    await audioAdvances(page, 0.01);
    const firstAudioMs = Date.now() - tapped;
    await audioAdvances(page, 0.2);
    console.log(`radio: tap to "Loading..." ${overlayMs.toFixed(0)} ms, tap to first audio ${firstAudioMs} ms`);
    await pauseButton(page).waitFor();
    await expect.poll(() => loading(page).count()).toBe(0);
    await expect.poll(() => session.station.openRadioStreams()).toBe(1);

    await pauseButton(page).click();
    await playButton(page).waitFor();
    await expect.poll(() => session.station.openRadioStreams()).toBe(0);
    const stoppedAt = await audioTime(page);
    await page.waitForTimeout(500);
    expect(await audioTime(page)).toBe(stoppedAt);
  });

  it('takes the overlay down and keeps the play control, with no alert, when the stream cannot be opened', async () => {
    const page = await openRadioApp();
    session.station.setRadioDown(true);
    await playButton(page).click();
    await expect.poll(() => loading(page).count()).toBe(0);
    await playButton(page).waitFor();
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  it('comes back by itself when the stream drops once while playing', async () => {
    const page = await openRadioApp();
    await playButton(page).click();
    await audioAdvances(page, 0.5);
    session.station.cutStreams();
    await audioAdvances(page, 3, 20_000);
    await expect.poll(() => session.station.openRadioStreams()).toBe(1);
    expect(await pauseButton(page).isVisible()).toBe(true);
  });

  it('ends with the play control when the stream stays down', { timeout: 90_000 }, async () => {
    const page = await openRadioApp();
    await playButton(page).click();
    await audioAdvances(page, 0.5);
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
    expect(await footer(page).count()).toBe(1);
  });
});
