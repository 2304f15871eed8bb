/*
 * Checks accessibility in a real browser in two ways: by scanning screens with axe and a
 * control-size check, and by driving the keyboard and reading where the focus lands. The tours
 * visit the screens and call back at their stops; the callback gathers results in arrays that are
 * compared with empty lists only after the last tour, so one failing run reports every stop at
 * once. One browser and one station serve all tests, except the test that needs other content,
 * which starts and stops a station of its own.
 */
import { copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_CONTENT_FILE } from '../server/settings.ts';
import { activeScreen, chooseMenuEntry, footer, pauseButton, playButton } from './app-shell.ts';
import { seriousFindings, type Finding } from './axe.ts';
import { smallControls } from './target-size.ts';
import { closeOpenedApps, openApp, startTestStation, useBrowserAndStation } from './harness.ts';
import {
  PHONE_VIEWPORT,
  settle,
  tourApp,
  tourLandscape,
  tourOffline,
  tourStudio,
  type ColourScheme,
} from './screen-tour.ts';

const session = useBrowserAndStation();

/** The label of the focused control, on the framework's inner button or on its host. */
const focusedControl = (page: Page) =>
  page.evaluate(() => {
    // `document.activeElement` stops at a shadow host, so the loop goes down through nested open
    // shadow roots to the innermost focused element.
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    // Inside a shadow tree the root is a `ShadowRoot` and leads to its host; in the plain document
    // it is not, and the element stands in for its own host. The tag name, such as `ion-item`, is
    // the last resort, which makes a failed comparison readable.
    const root = active?.getRootNode();
    const host = root instanceof ShadowRoot ? root.host : active;
    return (
      active?.getAttribute('aria-label') ?? host?.getAttribute('aria-label') ?? host?.tagName.toLowerCase() ?? null
    );
  });

describe('accessibility', () => {
  it.each<ColourScheme>(['light', 'dark'])(
    'axe finds nothing serious (controls of 44 pixels included) on any screen or studio page in %s mode, upright, turned and offline, and none scrolls sideways',
    async (scheme) => {
      const findings: Finding[] = [];
      const sideways: string[] = [];
      const small: string[] = [];
      const collect = async (stop: string, page: Page) => {
        findings.push(...(await seriousFindings(page, stop)));
        small.push(...(await smallControls(page)).map((control) => `${stop}: ${control}`));
        // Everything reachable on a 390-pixel screen without scrolling sideways.
        const wider = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
        // The comparison uses the window's current width, so the same check holds for the turned
        // and the 1280-pixel tours; a document exactly as wide as the window passes.
        if (wider) sideways.push(stop);
      };
      await tourApp(session.browser, session.station, scheme, collect);
      await tourLandscape(session.browser, session.station, scheme, collect);
      await tourOffline(session.browser, session.station, scheme, collect);
      await tourStudio(session.browser, session.station, scheme, collect);
      await tourStudio(session.browser, session.station, scheme, collect, {
        viewport: { width: 1280, height: 800 },
        prefix: 'desktop-',
      });
      expect(findings).toEqual([]);
      expect(small).toEqual([]);
      expect(sideways).toEqual([]);
    },
    120_000,
  );

  it('finds nothing serious on the "Stay Tuned" card of a station without notifications, in both modes', async () => {
    // Only the demo's own content file brings the demo notifications: a copy of it brings none.
    const content = join(mkdtempSync(join(tmpdir(), 'corvane-content-')), 'station.json');
    copyFileSync(DEMO_CONTENT_FILE, content);
    const station = await startTestStation({ contentFile: content });
    try {
      const findings: Finding[] = [];
      for (const colorScheme of ['light', 'dark'] as const) {
        const { page } = await openApp(session.browser, station, { viewport: PHONE_VIEWPORT, colorScheme });
        await chooseMenuEntry(page, 'Notifications');
        await activeScreen(page).locator('ion-card', { hasText: 'Stay Tuned' }).waitFor();
        await settle(page);
        findings.push(...(await seriousFindings(page, `stay-tuned-${colorScheme}`)));
      }
      expect(findings).toEqual([]);
    } finally {
      // The contexts belong to the session's browser, which outlives this station. The shared
      // `afterEach` would close them only after `station.close()`, while they still hold their
      // push streams, so they are closed here first, also when an expectation fails.
      await closeOpenedApps();
      await station.close();
    }
  });

  it("keeps focus on the footer's control after Play and after Pause, which name the station", async () => {
    const { page } = await openApp(session.browser, session.station);
    await expect.poll(() => footer(page).locator('ion-title').textContent()).toBe('Corvane Radio');
    await playButton(page).focus();
    await page.keyboard.press('Enter');
    await pauseButton(page).waitFor();
    // "Loading..." holds the focus while it is up and hands it back to the control it came from.
    await expect.poll(() => focusedControl(page)).toBe('Pause Corvane Radio');
    await page.keyboard.press('Enter');
    await playButton(page).waitFor();
    expect(await focusedControl(page)).toBe('Play Corvane Radio');
  });

  it('gives focus back to the menu button when the menu closes', async () => {
    const { page } = await openApp(session.browser, session.station);
    await activeScreen(page).locator('ion-menu-button button').focus();
    // Deliberately not awaited yet: the listener has to be in place before Enter is pressed. Added
    // afterwards, it could miss `ionDidOpen`, and `opened` would never resolve.
    const opened = page.evaluate(
      () => new Promise((resolve) => document.querySelector('ion-menu')?.addEventListener('ionDidOpen', resolve)),
    );
    await page.keyboard.press('Enter');
    await opened;
    // While open, the menu holds the focus: Tab moves between its entries, never to the screen behind.
    for (let step = 0; step < 10; step++) {
      await page.keyboard.press('Tab');
      // No descent into shadow roots is needed here: for a focused inner button
      // `document.activeElement` is its host, from which `closest` can reach the menu.
      expect(await page.evaluate(() => !!document.activeElement?.closest('ion-menu'))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => focusedControl(page)).toBe('Menu');
  });
});
