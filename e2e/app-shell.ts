import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

/** The screen on top of the navigation stack. */
export function activeScreen(page: Page): Locator {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

export function menuEntries(page: Page): Locator {
  return page.locator('ion-menu ion-item:not(.velvo-menu-header)');
}

export async function openMenu(page: Page): Promise<void> {
  await activeScreen(page).locator('ion-menu-button').click();
  await page.locator('ion-menu.show-menu').waitFor();
}

/** Chooses a side-menu entry by its title and waits for the menu to close. */
export async function chooseMenuEntry(page: Page, title: string): Promise<void> {
  await openMenu(page);
  await menuEntries(page).filter({ hasText: title }).click();
  await page.locator('ion-menu:not(.show-menu)').waitFor({ state: 'attached' });
}

/**
 * Waits for the screen on top. A screen's code loads when it is first opened, and during a first visit that
 * request queues behind the service worker's install, which fetches every file of the app: about 0.3 s on an
 * idle machine, more on a busy one, so the poll allows well beyond a second.
 */
export async function expectScreen(page: Page, selector: string): Promise<void> {
  await expect
    .poll(() => activeScreen(page).evaluate((element) => element.tagName.toLowerCase()), { timeout: 5_000 })
    .toBe(selector);
}

export function footer(page: Page): Locator {
  return page.locator('media-footer');
}

export function playButton(page: Page): Locator {
  return footer(page).getByRole('button', { name: 'Play' });
}

export function pauseButton(page: Page): Locator {
  return footer(page).getByRole('button', { name: 'Pause' });
}
