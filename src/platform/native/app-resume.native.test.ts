/*
 * Checks that both sources of a resume, the plugin's event and the window's "online", reach the
 * listener through the zone, and that stopping detaches both. The plugin is a map of listeners and
 * the window a bare EventTarget, so the tests fire the events by hand.
 */
import type { AppPlugin } from '@capacitor/app';
import { NativeAppResume } from './app-resume.native';

function setUp() {
  const listeners = new Map<string, () => void>();
  const remove = vi.fn(async () => undefined);
  const app = {
    addListener: vi.fn(async (eventName: string, listener: () => void) => {
      listeners.set(eventName, listener);
      return { remove };
    }),
  } as unknown as Pick<AppPlugin, 'addListener'>;
  const window = new EventTarget();
  const entered = vi.fn();
  const zone = {
    run: <T>(work: () => T): T => {
      entered();
      return work();
    },
  };
  const resumes = vi.fn();
  const stop = new NativeAppResume(app, window as unknown as Window, zone).onResume(resumes);
  return { listeners, remove, window, entered, resumes, stop };
}

describe('NativeAppResume', () => {
  it("resumes inside Angular's zone on the plugin's resume and the web view's online", async () => {
    const { listeners, window, entered, resumes } = setUp();
    await Promise.resolve();
    listeners.get('resume')?.();
    window.dispatchEvent(new Event('online'));
    expect(resumes).toHaveBeenCalledTimes(2);
    expect(entered).toHaveBeenCalledTimes(2);
  });

  it("removes the plugin's listener and the window's when stopped", async () => {
    const { window, remove, resumes, stop } = setUp();
    stop();
    // The plugin's listener is removed through the promise of its registration: one microtask turn
    // passes the `catch`, the next runs the `then` that calls `remove`. With a single turn the
    // check would come too early.
    await Promise.resolve();
    await Promise.resolve();
    expect(remove).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new Event('online'));
    expect(resumes).not.toHaveBeenCalled();
  });
});
