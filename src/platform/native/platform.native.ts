import { Capacitor } from '@capacitor/core';
import type { MobilePlatformName, PlatformPort } from '../platform.port';

export class NativePlatform implements PlatformPort {
  is(platform: MobilePlatformName): boolean {
    return Capacitor.getPlatform() === platform;
  }

  ready(): Promise<void> {
    // The bridge is up before the app's code runs; waiting for the document covers the rest.
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }
}
