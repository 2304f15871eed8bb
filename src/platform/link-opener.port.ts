import { InjectionToken } from '@angular/core';

export interface LinkOpenerPort {
  /** Opens an address; target "_system" means the system browser, outside the app. */
  open(url: string, target?: string, options?: string): void;
}

export const LINK_OPENER = new InjectionToken<LinkOpenerPort>('LinkOpener');
