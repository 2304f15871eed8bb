import { InjectionToken } from '@angular/core';

export interface AppResumePort {
  /** Whether the device has a network, as the platform sees it; true can still mean one that reaches nothing. */
  readonly online: boolean;
  /**
   * Calls `listener` whenever the app may reach the network anew: the device came back online, or the app came
   * back to the foreground. Returns the function that stops the calls.
   */
  onResume(listener: () => void): () => void;
  /** Calls `listener` with `online` each time the platform reports the network gone or back. Returns the function that stops the calls. */
  onNetworkChange(listener: (online: boolean) => void): () => void;
}

export const APP_RESUME = new InjectionToken<AppResumePort>('AppResume');
