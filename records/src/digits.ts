// Arabic keyboards type Arabic-Indic digits (٠١٢…) and Persian/Urdu ones type Eastern
// Arabic-Indic digits (۰۱۲…); phone numbers, coupons and every other numeric field are kept
// with Western digits, so that all three forms of one number are the same number.

const ARABIC_INDIC_ZERO = 0x0660;
const EASTERN_ARABIC_INDIC_ZERO = 0x06f0;
const NON_WESTERN_DIGIT = /[\u0660-\u0669\u06f0-\u06f9]/g;

/**
 * Invisible format characters that phones put into copied or typed text: direction marks
 * and embeddings, zero-width spaces and joiners, the byte-order mark.
 */
const INVISIBLE = /[\u00ad\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g;

/** The text with every Arabic-Indic and Eastern Arabic-Indic digit written as a Western digit. */
export function normaliseDigits(text: string): string {
  return text.replace(NON_WESTERN_DIGIT, (digit) => {
    const code = digit.charCodeAt(0);
    const zero = code >= EASTERN_ARABIC_INDIC_ZERO ? EASTERN_ARABIC_INDIC_ZERO : ARABIC_INDIC_ZERO;
    return String(code - zero);
  });
}

/** The text of a numeric field as it is checked and kept: Western digits, no invisible marks. */
export function numericText(text: string): string {
  return normaliseDigits(text.replace(INVISIBLE, ''));
}

/** Whether a phone number, once its digits are normalised, holds only digits, blanks, hyphens and a leading plus. */
export function isPhoneNumberText(text: string): boolean {
  return /^\+?[0-9][0-9 -]*$/.test(numericText(text).trim());
}
