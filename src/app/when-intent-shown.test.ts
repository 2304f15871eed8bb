/*
 * Checks when whenIntentShown runs its work, by dispatching events into a small page and holding
 * idle callbacks in a list that the test empties itself. beforeEach rebuilds the page and
 * registers again with a new work mock, so calls are counted per case.
 */
import { whenIntentShown } from './when-intent-shown';

describe('whenIntentShown', () => {
  let idle: (() => void)[];
  let work: ReturnType<typeof vi.fn<() => void>>;
  beforeEach(() => {
    document.body.innerHTML = `
      <ion-menu-button><span class="inner"></span></ion-menu-button>
      <ion-menu><button class="entry"></button></ion-menu>
      <button class="play"></button>`;
    idle = [];
    // Idle callbacks are kept, not run, so a test can tell work done at once from work put off.
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => idle.push(callback));
    work = vi.fn<() => void>();
    whenIntentShown(document, work);
  });
  afterEach(() => vi.unstubAllGlobals());

  const fire = (selector: string, type: string) =>
    document.querySelector(selector)?.dispatchEvent(new Event(type, { bubbles: true }));

  it.each([
    ['a hover on the menu button', '.inner', 'pointerover'],
    ['a pointer down on the menu button', 'ion-menu-button', 'pointerdown'],
    ['the focus in the side menu', '.entry', 'focusin'],
  ])('runs at once, and once only, for %s', (_, selector, type) => {
    fire(selector, type);
    expect(work).toHaveBeenCalledTimes(1);
    fire(selector, type);
    fire('.play', 'pointerdown');
    // Runs whatever is still queued: a pointer down on the menu button must not also leave an idle
    // callback that calls work again.
    idle.forEach((callback) => callback());
    expect(work).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a tap', 'pointerdown'],
    ['a key', 'keydown'],
  ])('runs in the idle period after the first %s elsewhere', (_, type) => {
    fire('.play', type);
    expect(work).not.toHaveBeenCalled();
    expect(idle).toHaveLength(1);
    idle[0]();
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('waits for anything else: a hover or the focus elsewhere is no intent', () => {
    fire('.play', 'pointerover');
    fire('.play', 'focusin');
    expect(work).not.toHaveBeenCalled();
    expect(idle).toHaveLength(0);
  });
});
