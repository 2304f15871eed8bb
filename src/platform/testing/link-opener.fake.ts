import type { LinkOpenerPort } from '../link-opener.port';

export interface OpenedLink {
  url: string;
  target?: string;
  options?: string;
}

/** Keeps every opened address so tests can read what left the app. */
export class FakeLinkOpener implements LinkOpenerPort {
  readonly opened: OpenedLink[] = [];

  open(url: string, target?: string, options?: string): void {
    this.opened.push({ url, target, options });
  }
}
