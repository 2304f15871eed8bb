// Photographs the app and the studio with the browser tests' own station and Chromium, on a phone's sharp
// screen (device scale 2): upright, turned, offline, and the studio on a phone and a desktop.
// Usage: npm run build && npm run screenshots            the README's pictures, into docs/screenshots
//        npm run screenshots -- --all [folder]             every screen and state, light and dark, for a review
//                                                          (into docs/screenshots/all unless told)
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { closeOpenedApps, launchChromium, startTestStation } from '../e2e/harness.ts';
import {
  tourApp,
  tourLandscape,
  tourOffline,
  tourStudio,
  type ColourScheme,
  type TourOptions,
  type Visit,
} from '../e2e/screen-tour.ts';

const README_SHOTS = new Set(['home', 'playing', 'sleep-timer-set', 'show', 'recording-done', 'studio-inbox']);
const DESKTOP_VIEWPORT = { width: 1280, height: 800 };

const args = process.argv.slice(2);
const all = args.includes('--all');
const folder = resolve(
  args.find((arg) => !arg.startsWith('--')) ?? (all ? join('docs', 'screenshots', 'all') : join('docs', 'screenshots')),
);
mkdirSync(folder, { recursive: true });
const sharp: TourOptions = { deviceScaleFactor: 2 };

const browser = await launchChromium();
const station = await startTestStation();
try {
  for (const scheme of all ? (['light', 'dark'] as ColourScheme[]) : (['light'] as ColourScheme[])) {
    const visit: Visit = async (name, page) => {
      if (!all && !README_SHOTS.has(name)) return;
      const file = join(folder, all ? `${name}-${scheme}.png` : `${name}.png`);
      await page.screenshot({ path: file });
      console.log(file);
    };
    await tourApp(browser, station, scheme, visit, sharp);
    await closeOpenedApps();
    await tourStudio(browser, station, scheme, visit, sharp);
    if (!all) continue;
    await tourLandscape(browser, station, scheme, visit, sharp);
    await closeOpenedApps();
    await tourOffline(browser, station, scheme, visit, sharp);
    await closeOpenedApps();
    await tourStudio(browser, station, scheme, visit, { viewport: DESKTOP_VIEWPORT, prefix: 'desktop-' });
  }
} finally {
  await closeOpenedApps();
  await browser.close();
  await station.close();
}
