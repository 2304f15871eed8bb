import type { MobilePlatformName, PlatformPort } from '../platform.port';

/** A browser is neither iOS nor Android; it is ready once the document is. */
export class WebPlatform implements PlatformPort {
  constructor(private readonly document: Document) {}

  is(_platform: MobilePlatformName): boolean {
    return false;
  }

  ready(): Promise<void> {
    if (this.document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) =>
      this.document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }
}
