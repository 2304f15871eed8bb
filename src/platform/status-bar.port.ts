import { InjectionToken } from '@angular/core';

export interface StatusBarPort {
  /** Gives the status bar its default style. */
  styleDefault(): Promise<void>;
}

export const STATUS_BAR = new InjectionToken<StatusBarPort>('StatusBar');
