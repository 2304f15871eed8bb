import type { PhoneDialerPort } from '../phone-dialer.port';

/** The browser hands a "tel:" navigation to whatever handles calls on the device. */
export class WebPhoneDialer implements PhoneDialerPort {
  constructor(private readonly page: { location: { href: string } } = window) {}

  async callNumber(number: string): Promise<void> {
    this.page.location.href = 'tel:' + number;
  }
}
