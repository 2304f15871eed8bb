import type { StatusBarPort } from '../status-bar.port';

/** A browser draws no status bar of the app's. */
export class WebStatusBar implements StatusBarPort {
  styleDefault(): Promise<void> {
    return Promise.resolve();
  }
}
