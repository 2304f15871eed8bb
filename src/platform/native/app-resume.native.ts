import type { NgZone } from '@angular/core';
import type { AppPlugin } from '@capacitor/app';
import type { AppResumePort } from '../app-resume.port';
import { followNetwork } from '../network-events';

/**
 * On a phone: the App plugin's "resume" (back to the foreground) and the web view's "online". The plugin calls
 * back outside Angular's zone, so the listener is called inside it.
 */
export class NativeAppResume implements AppResumePort {
  constructor(
    private readonly app: Pick<AppPlugin, 'addListener'>,
    private readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'> & {
      navigator?: Pick<Navigator, 'onLine'>;
    },
    private readonly zone: Pick<NgZone, 'run'>,
  ) {}

  /** The web view's own view of the network. */
  get online(): boolean {
    return this.window.navigator?.onLine ?? true;
  }

  onResume(listener: () => void): () => void {
    const resumed = () => this.zone.run(listener);
    const handle = this.app.addListener('resume', resumed).catch(() => undefined);
    this.window.addEventListener('online', resumed);
    return () => {
      this.window.removeEventListener('online', resumed);
      void handle.then((listening) => listening?.remove());
    };
  }

  onNetworkChange(listener: (online: boolean) => void): () => void {
    return followNetwork(this.window, listener);
  }
}
