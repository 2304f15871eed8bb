import { DOCUMENT, Injectable, inject } from '@angular/core';
import { linkForHash } from './links';
import { Screens } from './screens';
import type { ScreenRef } from './screen-ref';
import { VelvoNav } from './velvo-nav';

/**
 * Keeps the host page's address naming the screen shown ("#/show-list"), and opens the screen
 * an address names, alone on the stack. An address naming no screen opens Home.
 */
@Injectable({ providedIn: 'root' })
export class AddressSync {
  private readonly document = inject(DOCUMENT);
  private readonly navigation = inject(VelvoNav);

  start(nav: HTMLIonNavElement): void {
    const window = this.document.defaultView;
    if (!window) return;
    nav.addEventListener('ionNavDidChange', () => void this.writeAddress());
    window.addEventListener('hashchange', () => void this.openAddress());
    const hash = window.location.hash;
    if (hash === '' || hash === '#/home') void this.writeAddress();
    else void this.openAddress();
  }

  private async openAddress(): Promise<void> {
    const hash = this.document.location.hash;
    if (hash === (await this.addressShown())) return;
    const link = linkForHash(hash);
    const screen: ScreenRef = link ? Screens[link.name as keyof typeof Screens] : Screens.Home;
    await this.navigation.setRoot(screen);
  }

  private async writeAddress(): Promise<void> {
    const address = await this.addressShown();
    if (address && this.document.location.hash !== address) {
      // Replaced, not pushed: the app's own back button is the way back, and no hashchange fires.
      this.document.defaultView?.history.replaceState(null, '', address);
    }
  }

  private async addressShown(): Promise<string | undefined> {
    const segment = await this.navigation.currentSegment();
    return segment ? `#/${segment}` : undefined;
  }
}
