/** Shown when no app on the device takes a "tel" link. */
export const DIALER_FAILED_MESSAGE = "Impossible d'ouvrir le composeur téléphone.";

// Characters a URI path may hold as they are; anything else is percent-encoded (UTF-8).
const _pathCharacter = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/]$/;

/** A "tel" URI whose path is the phone text as stored, reserved characters encoded ("+225 07" → "tel:+225%2007"). */
export function telUri(phone: string): string {
  let path = '';
  for (const character of phone) {
    if (_pathCharacter.test(character)) {
      path += character;
    } else {
      try {
        path += encodeURIComponent(character);
      } catch {
        // A lone surrogate half has no UTF-8 form.
        path += '%EF%BF%BD';
      }
    }
  }
  return `tel:${path}`;
}

/** The phone dialer; answers false when it did not open. */
export interface PhoneDialer {
  call(phone: string): Promise<boolean>;
}
