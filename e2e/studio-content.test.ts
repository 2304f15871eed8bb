/*
 * Follows a change from the studio's content page to an app that is already open. The app and the
 * studio run in separate browser contexts against the same station, so the change can reach the
 * app only through the station. The app is opened first and its page loads are counted from then
 * on, which shows that the new name and slide arrive without a reload.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { activeScreen, chooseMenuEntry, expectScreen } from './app-shell.ts';
import { openApp, useBrowserAndStation } from './harness.ts';
import { loggedInStudio } from './studio-staff.ts';

const session = useBrowserAndStation();
const SLIDE = readFileSync(join(import.meta.dirname, '..', 'server', 'demo', 'media', 'slides', 'slide-2.jpg'));

describe("the studio's content", () => {
  it("changes a show's name and adds a slide from a phone, and an app already open shows both without a reload", async () => {
    const { page: app } = await openApp(session.browser, session.station);
    // Counts only slides whose picture lies under /media/station/. It is 0 at first although other
    // slides are showing, so a later count above 0 means the added slide has arrived.
    const homeSlides = () => activeScreen(app).locator('.swiper-slide img[src*="/media/station/"]').count();
    await expect.poll(() => activeScreen(app).locator('.swiper-slide img').count()).toBeGreaterThan(0);
    expect(await homeSlides()).toBe(0);
    // The listener is attached after the first load, so a reload would raise this above 0.
    let loads = 0;
    app.on('load', () => (loads += 1));

    const studio = await loggedInStudio(session.browser, session.station.url);
    const page = await studio.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(session.station.url + '/studio/content');
    const show = page.getByRole('form', { name: 'Morning Drive' });
    await show.getByLabel('Name').fill('Sunrise Drive');
    await show.getByRole('button', { name: 'Save show' }).click();
    await expect(page.getByRole('status').textContent()).resolves.toBe('Saved: open apps show it now.');

    const slide = page.getByRole('form', { name: 'New slide' });
    await slide.getByLabel('Caption').fill('Tonight on air');
    await slide
      .getByLabel('Picture (PNG or JPEG)')
      .setInputFiles({ name: 'tonight.jpg', mimeType: 'image/jpeg', buffer: SLIDE });
    await slide.getByRole('button', { name: 'Add slide' }).click();
    await expect(page.getByRole('status').textContent()).resolves.toBe('Saved: open apps show it now.');
    await expect.poll(() => page.getByRole('cell', { name: 'Slide “Tonight on air” added' }).count()).toBe(1);
    await studio.close();

    await expect.poll(homeSlides, { timeout: 10_000 }).toBeGreaterThan(0);
    // Going through the menu stays within the loaded page and does not count as a load.
    await chooseMenuEntry(app, 'Shows');
    await expectScreen(app, 'page-show-list');
    await expect
      .poll(() => activeScreen(app).locator('ion-item ion-label').first().textContent())
      .toBe('Sunrise Drive');
    expect(loads).toBe(0);
  });
});
