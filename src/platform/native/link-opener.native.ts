import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { LinkOpenerPort } from '../link-opener.port';

/**
 * Hands an address to the system: web pages to the system browser, "tel:" to the dialer, "mailto:" to the
 * mail composer. Which addresses may leave the app is decided before they get here.
 */
export class NativeLinkOpener implements LinkOpenerPort {
  constructor(private readonly launcher: Pick<AppLauncherPlugin, 'openUrl'>) {}

  open(url: string): void {
    void this.launcher.openUrl({ url }).catch(() => undefined);
  }
}
