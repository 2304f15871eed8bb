/*
 * Sets the device's status bar to the default style through Capacitor's plugin.
 */
import { StatusBar, Style } from '@capacitor/status-bar';
import type { StatusBarPort } from '../status-bar.port';

export class NativeStatusBar implements StatusBarPort {
  styleDefault(): Promise<void> {
    return StatusBar.setStyle({ style: Style.Default });
  }
}
