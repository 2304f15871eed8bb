import type { BrowserContext, Page } from 'playwright-core';

declare global {
  interface Window {
    __mediaElements?: HTMLMediaElement[];
  }
}

/** Keeps every media element the page plays, so a test can see whether sound really advances. */
export async function probeMediaElements(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    window.__mediaElements = [];
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!window.__mediaElements?.includes(this)) window.__mediaElements?.push(this);
      return play.call(this);
    };
  });
}

/** The current time of the last audio element played, or -1 when there is none. */
export function audioTime(page: Page): Promise<number> {
  return page.evaluate(() => {
    const audios = (window.__mediaElements ?? []).filter((element) => element.tagName === 'AUDIO');
    return audios.at(-1)?.currentTime ?? -1;
  });
}

/** Resolves once the last audio element's time has moved on by `seconds` from what it is now. */
export async function audioAdvances(page: Page, seconds: number, timeoutMs = 15_000): Promise<void> {
  const start = await audioTime(page);
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if ((await audioTime(page)) >= start + seconds && start >= 0) return;
    if (start < 0 && (await audioTime(page)) > seconds) return;
    await page.waitForTimeout(100);
  }
  throw new Error(`audio did not advance by ${seconds}s within ${timeoutMs}ms (from ${start})`);
}

declare global {
  interface Window {
    __footerTapAt?: number;
    __loadingShownAt?: number;
  }
}

/** Times, inside the page, a tap on the footer and the moment a loading overlay starts to show. */
export async function probeFooterOverlay(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    document.addEventListener(
      'click',
      (event) => {
        if ((event.target as Element | null)?.closest('media-footer')) window.__footerTapAt = performance.now();
      },
      true,
    );
    document.addEventListener('ionLoadingWillPresent', () => {
      window.__loadingShownAt ??= performance.now();
    });
  });
}

/** Milliseconds from the footer tap to the loading overlay, as the page measured them. */
export function tapToOverlayMs(page: Page): Promise<number> {
  return page.evaluate(() => (window.__loadingShownAt ?? NaN) - (window.__footerTapAt ?? NaN));
}
