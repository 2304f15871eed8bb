// The Shows screen with 2,000 shows whose icons never arrive, in Chromium against the built app: how long the
// list takes to appear, the frame rate while it scrolls, and how long a show takes to open. Needs `npm run build`.
import { chooseMenuEntry } from '../e2e/app-shell.ts';
import { launchChromium, openApp, startTestStation } from '../e2e/harness.ts';
import { serveShows } from '../e2e/many-shows.ts';

/**
 * Times three steps of one session in order: opening the list from the menu, scrolling it, and
 * opening a show from it. Each step starts from the screen the previous one left, so they cannot
 * be reordered. The two load times are taken in this process and include Playwright's own
 * overhead, while frames are counted inside the page. The results are printed only when all steps
 * succeed, but the browser and station are closed either way.
 */
const SHOWS = 2000;
const SCROLL_MS = 3000;

const station = await startTestStation();
const browser = await launchChromium();
try {
  const { page } = await openApp(browser, station, {
    beforeGoto: (context) => serveShows(context, SHOWS, { holdIcons: true }),
  });
  await page.locator('media-footer ion-title', { hasText: 'Corvane Radio' }).waitFor();

  let started = Date.now();
  await chooseMenuEntry(page, 'Shows');
  await page.locator('page-show-list ion-item').first().waitFor({ state: 'visible', timeout: 120_000 });
  // The first callback runs before its frame is painted; the second runs a frame later, when the
  // list has had a paint.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const renderMs = Date.now() - started;

  const frames = await page.evaluate(async (durationMs) => {
    const content = document.querySelector('page-show-list ion-content') as Element & {
      getScrollElement(): Promise<HTMLElement>;
    };
    // The element that scrolls is the virtual viewport if the page has one, otherwise the inner
    // element of ion-content.
    const scroller =
      document.querySelector('page-show-list cdk-virtual-scroll-viewport') ?? (await content.getScrollElement());
    let count = 0;
    const start = performance.now();
    await new Promise<void>((resolve) => {
      const step = (now: number) => {
        count++;
        // Moves 40 pixels per frame, not per second: 180 frames in 3 seconds cover 7,200 pixels.
        scroller.scrollTop += 40;
        if (now - start < durationMs) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
    // Divides by the time really elapsed, since the last frame ends after SCROLL_MS.
    return { count, seconds: (performance.now() - start) / 1000 };
  }, SCROLL_MS);

  started = Date.now();
  await page.locator('page-show-list ion-item').filter({ visible: true }).first().click();
  await page.locator('page-show').last().waitFor({ state: 'visible', timeout: 120_000 });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const openMs = Date.now() - started;

  console.log(`shows screen with ${SHOWS} shows, icons never arriving:`);
  console.log(`  list shown        ${renderMs} ms after the menu tap`);
  console.log(`  scrolling         ${(frames.count / frames.seconds).toFixed(1)} frames a second`);
  console.log(`  a show opened     ${openMs} ms after the tap`);
} finally {
  await browser.close();
  await station.close();
}
