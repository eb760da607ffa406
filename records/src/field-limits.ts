/**
 * The longest text the server keeps in each field that a user types; the app's fields carry
 * these as their `maxlength`, so nothing the app lets through is refused for its length.
 */
export const FIELD_LIMITS = {
  full_name: 100,
  user_name: 50,
  email_address: 254,
  password: 200,
  mobile_number: 30,
  merchant: 200,
  merchant_location: 300,
  merchant_email: 254,
  merchant_mobile_number: 30,
  feedback: 5000,
  coupon: 200,
} as const;
