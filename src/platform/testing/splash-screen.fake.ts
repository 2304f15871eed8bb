/*
 * Counts the calls to `hide`, each of which succeeds at once.
 */
import type { SplashScreenPort } from '../splash-screen.port';

export class FakeSplashScreen implements SplashScreenPort {
  hidden = 0;

  hide(): Promise<void> {
    this.hidden++;
    return Promise.resolve();
  }
}
