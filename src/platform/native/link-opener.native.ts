import type { LinkOpenerPort } from '../link-opener.port';

/** In the native shell "_system" hands the address to the system: browser, dialer or mail composer. */
export class NativeLinkOpener implements LinkOpenerPort {
  constructor(private readonly shell: Pick<Window, 'open'> = window) {}

  open(url: string): void {
    this.shell.open(url, '_system');
  }
}
