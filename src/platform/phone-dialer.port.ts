/*
 * Contract and token for dialing; injecting the token without a provider throws.
 */
import { InjectionToken } from '@angular/core';

export interface PhoneDialerPort {
  callNumber(number: string, bypassAppChooser: boolean): Promise<void>;
}

export const PHONE_DIALER = new InjectionToken<PhoneDialerPort>('PhoneDialer');
