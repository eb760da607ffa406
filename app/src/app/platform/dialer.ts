import { Injectable } from '@angular/core';

/**
 * The phone dialer, reached through a tel: address: on a phone the native shell hands it to
 * the system's phone app, in a browser it opens whatever handles calls there.
 */
@Injectable({ providedIn: 'root' })
export class Dialer {
  call(phoneNumber: string): void {
    try {
      const link = document.createElement('a');
      link.href = telAddress(phoneNumber);
      link.rel = 'noopener';
      link.click();
      console.info('dialer opened for', phoneNumber);
    } catch (error) {
      console.warn('dialer could not be opened', error);
    }
  }
}

/** A tel: address holding only the characters a phone number may have. */
export function telAddress(phoneNumber: string): string {
  return `tel:${phoneNumber.replace(/[^0-9+*#]/g, '')}`;
}

/**
 * The number in international form for Jordan: "+962" and the national number without its
 * leading zero; a number that already carries a "+" is shown as it is.
 */
export function internationalPhoneNumber(phoneNumber: string): string {
  const digits = phoneNumber.replace(/[\s-]/g, '');
  if (digits.startsWith('+')) return digits;
  return `+962${digits.replace(/^0/, '')}`;
}
