/*
 * Turns a regained connection and a page shown again into one and the same callback, and leaves
 * following the network to followNetwork. The window comes in through the constructor, typed down
 * to the members used here.
 */
import type { AppResumePort } from '../app-resume.port';
import { followNetwork } from '../network-events';

/** What resuming needs of the browser window. */
export type ResumeWindow = Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  document: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;
  navigator?: Pick<Navigator, 'onLine'>;
};

/** In a browser: the window's "online" event, and the page becoming visible again. */
export class WebAppResume implements AppResumePort {
  constructor(private readonly window: ResumeWindow) {}

  get online(): boolean {
    // A window without a navigator counts as online.
    return this.window.navigator?.onLine ?? true;
  }

  onResume(listener: () => void): () => void {
    const online = () => listener();
    const visible = () => {
      // The event also fires when the page is hidden.
      if (this.window.document.visibilityState === 'visible') listener();
    };
    this.window.addEventListener('online', online);
    this.window.document.addEventListener('visibilitychange', visible);
    // Removal works only with the very functions that were added.
    return () => {
      this.window.removeEventListener('online', online);
      this.window.document.removeEventListener('visibilitychange', visible);
    };
  }

  onNetworkChange(listener: (online: boolean) => void): () => void {
    return followNetwork(this.window, listener);
  }
}
