/*
 * Checks that calling a number sets the page's address to "tel:" plus the number unchanged, spaces
 * included, using a plain object as page.
 */
import type { PhoneDialerPort } from '../phone-dialer.port';
import { WebPhoneDialer } from './phone-dialer.web';

describe('WebPhoneDialer', () => {
  it('navigates to the number\'s "tel:" address', async () => {
    const page = { location: { href: 'https://app.example/' } };
    const dialer: PhoneDialerPort = new WebPhoneDialer(page);
    await dialer.callNumber('+1 555 0100', false);
    expect(page.location.href).toBe('tel:+1 555 0100');
  });
});
