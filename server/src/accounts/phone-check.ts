import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** The purpose of the one-time codes that confirm an account's phone number. */
export const PHONE_CHECK = 'phone';

type PhoneState = { phone_check_required: number; phone_verified_at: string | null };

/**
 * Whether an account must still confirm its phone number before it redeems a coupon or is
 * counted among winners. Accounts made before codes existed were never asked to.
 */
export const mustConfirmPhone = (user: PhoneState) => user.phone_check_required === 1 && user.phone_verified_at === null;

/** The end of a number as a hint of where a code went, never the whole number. */
export const phoneHint = (digits: string) => (digits.length > 3 ? `…${digits.slice(-3)}` : '');

export async function markPhoneConfirmed(db: Kysely<Database>, userId: number, mobileKey: string): Promise<void> {
  // Only the number the code went to is confirmed, should it have changed meanwhile.
  await db
    .updateTable('users')
    .set({ phone_verified_at: new Date().toISOString() })
    .where('id', '=', userId)
    .where('mobile_key', '=', mobileKey)
    .where('phone_verified_at', 'is', null)
    .execute();
}

/** Ids of the accounts that must still confirm their phone number: they are not counted among winners yet. */
export const unconfirmedPhones = (db: Kysely<Database>) =>
  db.selectFrom('users').select('id').where('phone_check_required', '=', 1).where('phone_verified_at', 'is', null);
