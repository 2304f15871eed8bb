import { InjectionToken } from '@angular/core';

export interface SplashScreenPort {
  hide(): Promise<void>;
}

export const SPLASH_SCREEN = new InjectionToken<SplashScreenPort>('SplashScreen');
