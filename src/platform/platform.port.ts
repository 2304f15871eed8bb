import { InjectionToken } from '@angular/core';

export type MobilePlatformName = 'ios' | 'android';

/** Platform detection and the platform's ready signal. */
export interface PlatformPort {
  /** Whether the app runs on the named mobile platform. */
  is(platform: MobilePlatformName): boolean;
  /** Resolves once the platform's native services can be used. */
  ready(): Promise<void>;
}

export const PLATFORM = new InjectionToken<PlatformPort>('Platform');
