// Addresses built from feed values leave the app, so each is narrowed to what its scheme can hold.

const WEB_PROTOCOLS: ReadonlySet<string> = new Set(['https:', 'http:']);

/** Whether an address is a web page the system browser may open; other schemes never leave the app. */
export function isWebAddress(address: string | undefined): address is string {
  if (!address) {
    return false;
  }
  try {
    return WEB_PROTOCOLS.has(new URL(address).protocol);
  } catch {
    return false;
  }
}

/** Keeps what a phone number can hold: service codes ("*", "#") never reach the dialer. */
export function dialableNumber(phoneNumber: string | undefined): string {
  return (phoneNumber ?? '').replace(/[^0-9+ \-.()]/g, '');
}

/** The "tel:" address of a phone number. */
export function telAddress(phoneNumber: string | undefined): string {
  return 'tel:' + dialableNumber(phoneNumber);
}

// Only what would end the subject, start a new field or corrupt an escape; spaces stay as they are.
const SUBJECT_ESCAPES: Readonly<Record<string, string>> = {
  '%': '%25',
  '&': '%26',
  '#': '%23',
  '?': '%3F',
  '\r': '%0D',
  '\n': '%0A',
};

/** The "mailto:" address of the station: the address, then the title as subject. */
export function mailtoAddress(emailAddress: string | undefined, subject: string | undefined): string {
  const address = (emailAddress ?? '').replace(/[?#&\s\u0000-\u001f\u007f]/g, '');
  const safeSubject = (subject ?? '').replace(/[%&#?\r\n]/g, (character) => SUBJECT_ESCAPES[character]);
  return 'mailto:' + address + '?subject=' + safeSubject;
}
