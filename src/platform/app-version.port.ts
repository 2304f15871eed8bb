/*
 * Lets the app ask for its version number through an injected port.
 */
import { InjectionToken } from '@angular/core';

export interface AppVersionPort {
  getVersionNumber(): Promise<string>;
}

export const APP_VERSION = new InjectionToken<AppVersionPort>('AppVersion');
