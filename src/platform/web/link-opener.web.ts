import type { LinkOpenerPort } from '../link-opener.port';

/** Opens addresses in the browser; "_system" becomes a new top-level context the app cannot reach. */
export class WebLinkOpener implements LinkOpenerPort {
  constructor(private readonly browser: Pick<Window, 'open'> = window) {}

  open(url: string, target?: string): void {
    this.browser.open(url, target === '_system' ? '_blank' : (target ?? '_self'), 'noopener');
  }
}
