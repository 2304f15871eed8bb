import type { OfflineImagesPort } from '../offline-images.port';

/** What asking the worker for the shown images needs of the browser window. */
export interface OfflineImagesWindow {
  navigator: { serviceWorker?: Pick<ServiceWorkerContainer, 'controller' | 'addEventListener'> };
  location: Pick<Location, 'origin'>;
  PerformanceObserver?: typeof PerformanceObserver;
  fetch: typeof fetch;
}

/** How the page fetches a picture: an image, the host page's preload of the first slide, or a stylesheet's. */
const IMAGE_INITIATORS: ReadonlySet<string> = new Set(['img', 'link', 'css']);

/**
 * In a browser: once the worker controls the page, every picture of the page's own origin that was loaded past
 * the worker is fetched once more, now through it. The worker keeps no answer it cannot read, and an image of
 * another origin reaches it as one, so those are not asked for. Usually an answer from the browser's cache.
 */
export class WebOfflineImages implements OfflineImagesPort {
  constructor(private readonly window: OfflineImagesWindow) {}

  keepImagesShownBeforeWorker(): void {
    const workers = this.window.navigator.serviceWorker;
    const Observer = this.window.PerformanceObserver;
    // A controlled page sends the worker every request itself.
    if (!workers || workers.controller || !Observer) return;
    workers.addEventListener('controllerchange', () => this.askWorker(Observer), { once: true });
  }

  private askWorker(Observer: typeof PerformanceObserver): void {
    const { origin } = this.window.location;
    const asked = new Set<string>();
    // Buffered: the pictures loaded so far, then those that were on their way when the worker took over.
    new Observer((list) => {
      for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
        // workerStart stays 0 for a request no worker saw; the asks below go through it, so never come back.
        if (entry.workerStart > 0 || !IMAGE_INITIATORS.has(entry.initiatorType) || asked.has(entry.name)) continue;
        if (new URL(entry.name).origin !== origin) continue;
        asked.add(entry.name);
        void this.window.fetch(entry.name, { priority: 'low' }).catch(() => undefined);
      }
    }).observe({ type: 'resource', buffered: true });
  }
}
