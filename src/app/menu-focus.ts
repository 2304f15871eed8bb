/** How long after the menu has closed a screen change still takes the focus (a menu entry's screen arrives late). */
const RETURN_WINDOW_MS = 1500;

function focusTarget(element: Element | null): HTMLElement | null {
  const inner = element?.shadowRoot?.querySelector('button');
  return inner ?? (element instanceof HTMLElement ? element : null);
}

/**
 * The framework leaves focus on nothing when the side menu closes; it goes back to the menu button of
 * the screen on top (or its back button), also when the menu's entry has put a new screen there.
 */
export function returnFocusFromMenu(menu: HTMLElement, nav: HTMLElement): void {
  const doc = menu.ownerDocument;
  let returnUntil = 0;
  const focusScreen = () => {
    const active = doc.activeElement;
    const lost = !active || active === doc.body || menu.contains(active) || active.closest('.ion-page-hidden');
    if (!lost) return;
    const screens = nav.querySelectorAll(':scope > .ion-page:not(.ion-page-hidden)');
    const top = screens[screens.length - 1];
    focusTarget(top?.querySelector('ion-menu-button') ?? top?.querySelector('ion-back-button') ?? null)?.focus();
  };
  menu.addEventListener('ionDidClose', () => {
    returnUntil = Date.now() + RETURN_WINDOW_MS;
    focusScreen();
  });
  nav.addEventListener('ionNavDidChange', () => {
    if (Date.now() <= returnUntil) {
      returnUntil = 0;
      focusScreen();
    }
  });
}
