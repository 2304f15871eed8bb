import { InjectionToken } from '@angular/core';

/** Keeps for a start without a network the images the page showed before the service worker controlled it. */
export interface OfflineImagesPort {
  /**
   * Called once at start: a page the worker does not control yet loads its first images past it, so once the
   * worker takes control it is asked for each of them, and keeps those its caching rules cover.
   */
  keepImagesShownBeforeWorker(): void;
}

/** Without a service worker (a phone's web view), nothing is kept this way. */
export const OFFLINE_IMAGES = new InjectionToken<OfflineImagesPort>('OfflineImages', {
  providedIn: 'root',
  factory: () => ({ keepImagesShownBeforeWorker: () => undefined }),
});
