import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { footer, playButton } from './app-shell.ts';
import { openApp, useBrowserAndStation } from './harness.ts';
import type { ColourScheme } from './screen-tour.ts';
import { loggedInStudio, sendFromStudio } from './studio-staff.ts';

const session = useBrowserAndStation();

/** WCAG's contrast ratio of a part's colour against its overlay's background. */
function contrast(page: Page, part: string, wrapper: string): Promise<number> {
  return page.evaluate(
    ([partSelector, wrapperSelector]) => {
      const luminance = (colour: string) => {
        const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((channel) => {
          const c = Number(channel) / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const foreground = getComputedStyle(document.querySelector(partSelector) as Element).color;
      const background = getComputedStyle(document.querySelector(wrapperSelector) as Element).backgroundColor;
      const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a);
      return (light + 0.05) / (dark + 0.05);
    },
    [part, wrapper] as const,
  );
}

/** Sends a notification from a studio browser of its own, closed afterwards. */
async function sendFromOwnStudio(subject: string): Promise<void> {
  const studio = await loggedInStudio(session.browser, session.station.url);
  try {
    await sendFromStudio(studio, session.station.url, subject, 'A message for the contrast check');
  } finally {
    await studio.close();
  }
}

describe('overlays in both colour schemes', () => {
  it.each<ColourScheme>(['light', 'dark'])(
    "draw the push alert's Ok and the Loading... spinner so they stand out (%s)",
    async (scheme) => {
      let pushStreamOpen = false;
      const { page } = await openApp(session.browser, session.station, {
        colorScheme: scheme,
        beforeGoto: async (context) => {
          context.on('response', (response) => {
            if (response.url().endsWith('/events')) pushStreamOpen = true;
          });
          // The stream is held, so "Loading..." stays up.
          await context.route('**/media/radio', () => undefined);
        },
      });
      await expect.poll(() => footer(page).locator('ion-title').textContent()).toBe('Corvane Radio');
      // A message sent before the push stream is open would never reach the page.
      await expect.poll(() => pushStreamOpen).toBe(true);

      await playButton(page).click();
      await page.locator('ion-loading ion-spinner').waitFor();
      expect(await contrast(page, 'ion-loading ion-spinner', 'ion-loading .loading-wrapper')).toBeGreaterThanOrEqual(3);

      await sendFromOwnStudio(`Contrast in ${scheme} mode`);
      await page.locator('ion-alert .alert-button').waitFor();
      expect(await contrast(page, 'ion-alert .alert-button', 'ion-alert .alert-wrapper')).toBeGreaterThanOrEqual(4.5);
    },
  );
});
