/*
 * Checks how the footer presents a now-playing text that is too long for it: scrolling by default,
 * standing on two lines under reduced motion. The station repeats a single overlong title,
 * `playing` starts playback and returns once that text is shown, and the tests then measure the
 * line inside the page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { footer, pauseButton, playButton } from './app-shell.ts';
import { openApp, useBrowserAndStation } from './harness.ts';

const ARTIST = 'The Harbour Lights Orchestra with the Bayside Brass Ensemble';
const TITLE = 'A Song for the Night Ferry Crossing the Bay (Extended Live Version)';
const session = useBrowserAndStation({ onAirSchedule: { titles: [`${ARTIST} - ${TITLE}`], periodMs: 60_000 } });

const nowPlaying = (page: Page) => footer(page).locator('.velvo-now-playing');

async function playing(reducedMotion: 'reduce' | 'no-preference'): Promise<Page> {
  const { page } = await openApp(session.browser, session.station, { viewport: { width: 390, height: 844 } });
  // Set before playback starts, so the line is first filled under the chosen motion setting.
  await page.emulateMedia({ reducedMotion });
  await playButton(page).click();
  await pauseButton(page).waitFor();
  // The station announces artist first, joined by a hyphen; the footer has to split that and show
  // the title first.
  await expect.poll(() => nowPlaying(page).textContent(), { timeout: 10_000 }).toBe(`${TITLE} · ${ARTIST}`);
  return page;
}

/** Where the line's text ends against its box, with the scroll at its far end (or standing, without one). */
const textEndAtScrollEnd = (page: Page) =>
  nowPlaying(page).evaluate((box) => {
    const text = box.querySelector('.velvo-now-playing-text') as HTMLElement;
    const [scroll] = text.getAnimations();
    // Paused before it is moved, or it would run on while being measured. For a duration of 20 s,
    // 0.9 gives 18 s, past the 17 s where the far end begins.
    if (scroll) {
      scroll.pause();
      // The keyframes hold the far end from 85% of the way.
      scroll.currentTime = Number(scroll.effect?.getComputedTiming().duration) * 0.9;
    }
    // `beyond` is 0 when the text ends flush with the box and positive when pixels stay cut off;
    // rounding absorbs fractions.
    return {
      scrolls: scroll !== undefined,
      beyond: Math.round(text.getBoundingClientRect().right - box.getBoundingClientRect().right),
    };
  });

describe("the footer's now-playing line", () => {
  it('shows the whole of a title too long for two lines, scrolling it slowly end to end, also beside the sleep timer', async () => {
    const page = await playing('no-preference');
    expect(await textEndAtScrollEnd(page)).toEqual({ scrolls: true, beyond: 0 });

    await footer(page).getByRole('button', { name: 'Sleep timer' }).click();
    await footer(page).getByRole('button', { name: '15 minutes' }).click();
    await footer(page).getByRole('timer').waitFor();
    // Measured again because the timer shares the footer with the line, and the scroll must still
    // reach the text's end.
    expect(await textEndAtScrollEnd(page)).toEqual({ scrolls: true, beyond: 0 });
  });

  it('stands still for reduced motion, on its two lines', async () => {
    const page = await playing('reduce');
    const lines = await nowPlaying(page).evaluate((box) => {
      const text = box.querySelector('.velvo-now-playing-text') as HTMLElement;
      return {
        moving: text.getAnimations().length,
        lines: Math.round(box.clientHeight / parseFloat(getComputedStyle(box).lineHeight)),
      };
    });
    expect(lines).toEqual({ moving: 0, lines: 2 });
  });
});
