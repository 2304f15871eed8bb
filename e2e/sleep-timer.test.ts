/*
 * Checks the footer's sleep timer by jumping the page's clock forward instead of waiting out the
 * minutes. Tests open the app under a controlled clock, usually with the radio already sounding,
 * pick a choice and then read the time left, the buttons and the audio itself. The clock and the
 * media probe have to be installed before the app loads, which openWithClock takes care of.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { footer, pauseButton, playButton } from './app-shell.ts';
import { openApp, useBrowserAndStation } from './harness.ts';
import { audioAdvances, probeMediaElements } from './media-probe.ts';

const session = useBrowserAndStation();

const sleepButton = (page: Page) => footer(page).getByRole('button', { name: 'Sleep timer' });
const remaining = (page: Page) => footer(page).getByRole('timer');
/**
 * Reads the last audio element in the page's list of media elements; undefined when there is none.
 */
const volume = (page: Page) =>
  page.evaluate(() => (window.__mediaElements ?? []).filter((e) => e.tagName === 'AUDIO').at(-1)?.volume);

async function openWithClock(): Promise<Page> {
  const { page } = await openApp(session.browser, session.station, {
    beforeGoto: async (context) => {
      await probeMediaElements(context);
      // The station's clock and the app's must agree on the time its requests are signed with.
      await context.clock.install({ time: Date.now() });
    },
  });
  return page;
}

/**
 * Returns only once the audio has really advanced, so a later check that the radio still plays
 * starts from a radio that did play.
 */
async function playWithClock(): Promise<Page> {
  const page = await openWithClock();
  await playButton(page).click();
  await pauseButton(page).waitFor();
  await audioAdvances(page, 0.2);
  return page;
}

async function setSleepTimer(page: Page, choice: string): Promise<void> {
  await sleepButton(page).click();
  await footer(page).getByRole('button', { name: choice }).click();
}

describe('the sleep timer', () => {
  it('stops the radio after the time chosen, showing what is left and fading out over the last ten seconds', async () => {
    const page = await playWithClock();
    await setSleepTimer(page, '15 minutes');
    // The clock keeps running after it is installed, so the first reading may be 15:00 or already
    // 14:59.
    await expect.poll(() => remaining(page).textContent()).toMatch(/^1[45]:\d\d$/);

    // 15:00 less 14:45 leaves at most 15 seconds, which is still ahead of the ten-second fade, so
    // the volume must be untouched.
    await page.clock.fastForward('14:45');
    await expect.poll(() => remaining(page).textContent()).toMatch(/^0:1\d$/);
    expect(await volume(page)).toBe(1);
    // Eight seconds more leave about seven: inside the fade, so quieter, but still playing.
    await page.clock.fastForward('00:08');
    await expect.poll(() => volume(page)).toBeLessThan(1);
    expect(await pauseButton(page).isVisible()).toBe(true);

    // The jumps add up to 14:45 + 0:08 + 0:10 = 15:03, just past the end.
    await page.clock.fastForward('00:10');
    await playButton(page).waitFor();
    // Counted at the station: the stream must be closed, not merely silent in the page.
    await expect.poll(() => session.station.openRadioStreams()).toBe(0);
    expect(await remaining(page).count()).toBe(0);
  });

  it('set while the radio is off, ends at its time and leaves the next Play playing', async () => {
    const page = await openWithClock();
    await setSleepTimer(page, '15 minutes');
    await expect.poll(() => remaining(page).textContent()).toMatch(/^1[45]:\d\d$/);
    await page.clock.fastForward('15:01');
    await expect.poll(() => remaining(page).count()).toBe(0);

    // The timer has already run out, so it must not stop a radio started afterwards.
    await playButton(page).click();
    await pauseButton(page).waitFor();
    await audioAdvances(page, 0.5);
    expect(await pauseButton(page).isVisible()).toBe(true);
  });

  // Each way of forgetting the timer has to end with the radio playing, because the shared checks
  // expect that; stopping by hand therefore presses Play again.
  it.each([
    ['cancelled', (page: Page) => setSleepTimer(page, 'Turn off sleep timer')],
    [
      'stopped by hand',
      async (page: Page) => {
        await pauseButton(page).click();
        await playButton(page).waitFor();
        await playButton(page).click();
        await pauseButton(page).waitFor();
      },
    ],
  ])('is forgotten when %s', async (_case, forget) => {
    const page = await playWithClock();
    await setSleepTimer(page, 'End of the hour');
    // The time left depends on when the test runs: 40 minutes at twenty past, a single digit near
    // the full hour.
    await expect.poll(() => remaining(page).textContent()).toMatch(/^\d{1,2}:\d\d$/);
    await forget(page);
    expect(await remaining(page).count()).toBe(0);
    // An hour and a minute goes past the end of the hour from any starting point, so a timer still
    // alive would have stopped the radio by now.
    await page.clock.fastForward('01:01:00');
    await audioAdvances(page, 0.5);
    expect(await pauseButton(page).isVisible()).toBe(true);
  });

  it('keeps its choices where they were when the running timer adds its Turn off row', async () => {
    const page = await playWithClock();
    const choices = footer(page).getByRole('group', { name: 'Stop the radio after' });
    const places = () =>
      Promise.all(
        ['15 minutes', '30 minutes', 'End of the hour'].map((name) =>
          choices.getByRole('button', { name }).boundingBox(),
        ),
      );
    await sleepButton(page).click();
    const before = await places();
    await choices.getByRole('button', { name: '30 minutes' }).click();
    // The old group must be gone before the button is tapped again, or the next steps could find
    // the closing one.
    await choices.waitFor({ state: 'detached' });
    await expect.poll(() => remaining(page).count()).toBe(1);

    await sleepButton(page).click();
    await choices.getByRole('button', { name: 'Turn off sleep timer' }).waitFor();
    // Compares position and size of the three choices, so a new row that pushed them along would
    // fail here.
    expect(await places()).toEqual(before);
  });

  it.each([
    ['a tap elsewhere', (page: Page) => page.mouse.click(300, 200)],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
  ])('closes its choices on %s, leaving the radio as it was', async (_case, dismiss) => {
    const page = await playWithClock();
    const choices = footer(page).getByRole('group', { name: 'Stop the radio after' });
    await sleepButton(page).click();
    // Dismissing before the choices are open would test nothing.
    await choices.waitFor();
    await dismiss(page);
    await choices.waitFor({ state: 'detached' });
    expect(await pauseButton(page).isVisible()).toBe(true);
    expect(await remaining(page).count()).toBe(0);
  });
});
