import type { PhoneDialerPort } from '../phone-dialer.port';

export interface DialedCall {
  number: string;
  bypassAppChooser: boolean;
}

/** Keeps every call so tests can read which number reached the dialer. */
export class FakePhoneDialer implements PhoneDialerPort {
  readonly calls: DialedCall[] = [];

  async callNumber(number: string, bypassAppChooser: boolean): Promise<void> {
    this.calls.push({ number, bypassAppChooser });
  }
}
