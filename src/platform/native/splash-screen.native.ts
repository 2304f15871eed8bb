/*
 * Passes the port's hide call straight to Capacitor's splash screen plugin.
 */
import { SplashScreen } from '@capacitor/splash-screen';
import type { SplashScreenPort } from '../splash-screen.port';

export class NativeSplashScreen implements SplashScreenPort {
  hide(): Promise<void> {
    return SplashScreen.hide();
  }
}
