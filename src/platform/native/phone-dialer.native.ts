import type { PhoneDialerPort } from '../phone-dialer.port';

// No dialer plugin is installed: the system's "tel:" handler fills in the number, the chooser is its own.
export class NativePhoneDialer implements PhoneDialerPort {
  constructor(private readonly shell: Pick<Window, 'open'> = window) {}

  async callNumber(number: string): Promise<void> {
    this.shell.open('tel:' + number, '_system');
  }
}
