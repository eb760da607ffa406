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

/** What the registration form and the server say of a phone number that is not a Jordanian mobile number. */
export const MOBILE_NUMBER_RULE_TEXT = 'رقم الهاتف غير صحيح، الرجاء إدخال رقم هاتف خلوي أردني يبدأ بـ 07 ويتكون من 10 أرقام';

/**
 * Whether a phone number is a Jordanian mobile number: 07 then 8 digits, once its digits are
 * Western and its blanks and hyphens are gone. The international form of the same number
 * (+962 7…, 00962 7…) counts too, and so does a JSON number, which has lost the leading zero.
 */
export function isJordanianMobile(value: string | number): boolean {
  if (typeof value === 'number') return Number.isSafeInteger(value) && /^(?:962)?7\d{8}$/.test(String(value));
  return /^(?:(?:\+|00)962|0)7\d{8}$/.test(numericText(value).replace(/[\s-]/g, ''));
}
