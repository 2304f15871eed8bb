import type { Page } from 'playwright-core';
import { TARGET_SIZE } from './axe.ts';

/** What a listener can tap: the page's controls, the framework's buttons among them. */
const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'summary',
  '[role="button"]',
  'ion-button',
  'ion-back-button',
  'ion-menu-button',
  'ion-item[button]',
].join(', ');

/**
 * The controls on screen smaller than a thumb (44 × 44 pixels), each as its tag, text and size. A link inside
 * running text is left out, as the rule of target sizes leaves it out; so are a framework button's own inner
 * parts (its host is measured) and whatever is hidden or off the screen.
 */
export function smallControls(page: Page, minSize = TARGET_SIZE): Promise<string[]> {
  return page.evaluate(
    ({ selector, minSize }) => {
      const small: string[] = [];
      for (const element of document.querySelectorAll<HTMLElement>(selector)) {
        if (element.closest('[aria-hidden="true"], .ion-page-hidden, [inert]')) continue;
        if (element.parentElement?.closest('ion-button, ion-back-button, ion-menu-button, ion-item')) continue;
        if (element.matches('a') && element.closest('p, li, td, dd')) continue;
        const style = getComputedStyle(element);
        if (style.visibility === 'hidden' || style.display === 'none') continue;
        const box = element.getBoundingClientRect();
        const onScreen =
          box.width > 0 && box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth;
        if (!onScreen) continue;
        // Rounding of the layout: 43.99 is 44.
        if (Math.round(box.width) >= minSize && Math.round(box.height) >= minSize) continue;
        const name = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 30);
        small.push(`${element.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
      return small;
    },
    { selector: CONTROLS, minSize },
  );
}
