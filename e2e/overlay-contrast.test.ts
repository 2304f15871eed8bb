import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { footer, playButton } from './app-shell.ts';
import { openApp, useBrowserAndStation } from './harness.ts';
import type { ColourScheme } from './screen-tour.ts';
import { loggedInStudio, sendFromStudio } from './studio-staff.ts';

const session = useBrowserAndStation();

/** WCAG's relative luminance of a computed colour (`rgb(...)`). */
function luminance(colour: string): number {
  const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((channel) => {
    const c = Number(channel) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG's contrast ratio of a part's colour against its overlay's background; both may sit in a shadow root. */
async function contrast(page: Page, part: string, wrapper: string): Promise<number> {
  const foreground = await page
    .locator(part)
    .first()
    .evaluate((element) => getComputedStyle(element).color);
  const background = await page
    .locator(wrapper)
    .first()
    .evaluate((element) => getComputedStyle(element).backgroundColor);
  const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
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

  it.each<ColourScheme>(['light', 'dark'])(
    'draw the buttons of the offer of notifications so they stand out on the toast (%s)',
    async (scheme) => {
      const { page } = await openApp(session.browser, session.station, {
        colorScheme: scheme,
        // The browser has not been asked yet, as on a listener's first visits.
        beforeGoto: async (context) => {
          await context.addInitScript(() =>
            Object.defineProperty(Notification, 'permission', { get: () => 'default' }),
          );
        },
      });
      await expect.poll(() => footer(page).locator('ion-title').textContent()).toBe('Corvane Radio');
      // Offered from the second visit on, once the service worker gives the page a push manager.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.reload();
      const offer = page.locator('ion-toast', { hasText: "Get the station's news as notifications" });
      await offer.getByRole('button', { name: 'Allow' }).waitFor();
      expect(await contrast(page, 'ion-toast .toast-button', 'ion-toast .toast-wrapper')).toBeGreaterThanOrEqual(4.5);
    },
  );
});
