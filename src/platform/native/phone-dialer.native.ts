import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { PhoneDialerPort } from '../phone-dialer.port';

/** The phone's dialer with the number filled in; the listener places the call. The chooser is the system's. */
export class NativePhoneDialer implements PhoneDialerPort {
  constructor(private readonly launcher: Pick<AppLauncherPlugin, 'openUrl'>) {}

  async callNumber(number: string): Promise<void> {
    const { completed } = await this.launcher.openUrl({ url: 'tel:' + number });
    if (!completed) throw new Error('This device has no dialer.');
  }
}
