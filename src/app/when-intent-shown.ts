/** What a listener points at, hovers or focuses before leaving the first screen: a menu button, the side menu. */
const WAY_OUT = 'ion-menu-button, ion-menu';

/**
 * Runs `work` once, when the listener first shows they may leave the first screen: at once for a pointer down,
 * a hover or the focus on a menu button or the side menu; otherwise in the first idle period after their first
 * tap or key. Until then nothing of the other screens is fetched, so a first visit downloads only what it shows.
 */
export function whenIntentShown(document: Document, work: () => void): void {
  const window = document.defaultView;
  let done = false;
  const listeners: [string, (event: Event) => void][] = [];
  const run = () => {
    if (done) return;
    done = true;
    for (const [type, listener] of listeners) document.removeEventListener(type, listener, true);
    work();
  };
  const towardsWayOut = (event: Event) => {
    if (event.target instanceof Element && event.target.closest(WAY_OUT)) run();
  };
  const interacted = (event: Event) => {
    towardsWayOut(event);
    if (done) return;
    if (window && 'requestIdleCallback' in window) window.requestIdleCallback(run, { timeout: 2000 });
    else setTimeout(run, 200);
  };
  listeners.push(
    ['pointerover', towardsWayOut],
    ['focusin', towardsWayOut],
    ['pointerdown', interacted],
    ['keydown', interacted],
  );
  for (const [type, listener] of listeners) document.addEventListener(type, listener, { capture: true, passive: true });
}
