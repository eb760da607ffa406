import { randomInt } from 'node:crypto';
import { markBoardsOfUserChanged, withBoardChanges } from '../db/board-changes.ts';
import type { Insertable, Kysely, Selectable } from 'kysely';
import type { Database, UsersTable } from '../db/schema.ts';
import { nameKey, nameSkeleton } from '../db/names.ts';

export type UserRow = Selectable<UsersTable>;
export type NewUser = Omit<Insertable<UsersTable>, 'email_key' | 'mobile_key' | 'unique_id'>;

/** Sign-in, its throttle and duplicate checks compare e-mail addresses by their `nameKey`. */
export function emailKeyOf(email: string): string {
  return nameKey(email);
}

/**
 * The national number of a Jordanian phone: the app's numeric field drops the leading
 * zero, people also type +962 or 00962, so 0791234567, 791234567 and +962 79 123 4567
 * are one number.
 */
export function mobileKeyOf(mobile: string | number): string {
  let digits = String(mobile).replace(/\D/g, '');
  if (digits.startsWith('00')) digits = digits.slice(2);
  if (digits.startsWith('962') && digits.length > 9) digits = digits.slice(3);
  return digits.replace(/^0+/, '');
}

// No 0/O, 1/I/L: the code is read aloud and typed from a shared message.
const UNIQUE_ID_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const UNIQUE_ID_LENGTH = 6;

export function newUniqueId(): string {
  let id = '';
  for (let i = 0; i < UNIQUE_ID_LENGTH; i++) id += UNIQUE_ID_ALPHABET[randomInt(UNIQUE_ID_ALPHABET.length)];
  return id;
}

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export function findUserById(db: Kysely<Database>, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findUserByEmail(db: Kysely<Database>, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email_key', '=', emailKeyOf(email)).executeTakeFirst();
}

export function findUserByMobile(db: Kysely<Database>, mobile: string | number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile_key', '=', mobileKeyOf(mobile)).executeTakeFirst();
}

export async function isEmailOrMobileTaken(db: Kysely<Database>, email: string, mobile: string | number): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or([eb('email_key', '=', emailKeyOf(email)), eb('mobile_key', '=', mobileKeyOf(mobile))]))
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether another user's shown name looks like `userName` (see `nameSkeleton`). */
export async function isNameLookAlikeTaken(db: Kysely<Database>, userName: string, exceptUserId?: number): Promise<boolean> {
  let query = db.selectFrom('users').select('id').where('name_skeleton', '=', nameSkeleton(userName));
  if (exceptUserId !== undefined) query = query.where('id', '!=', exceptUserId);
  return (await query.limit(1).executeTakeFirst()) !== undefined;
}

export class AccountTakenError extends Error {
  constructor() {
    super('e-mail address or mobile number already in use');
  }
}

/**
 * Inserts a user with a fresh `unique_id`. Throws `AccountTakenError` when the e-mail
 * address or the phone number belongs to another account, also when a concurrent
 * registration took it between the check and the insert.
 */
export async function insertUser(db: Kysely<Database>, user: NewUser): Promise<UserRow> {
  if (await isEmailOrMobileTaken(db, user.email_address, user.mobile_number)) throw new AccountTakenError();
  for (let attempt = 0; ; attempt++) {
    try {
      return await db
        .insertInto('users')
        .values({
          ...user,
          name_skeleton: nameSkeleton(user.user_name),
          email_key: emailKeyOf(user.email_address),
          mobile_key: mobileKeyOf(user.mobile_number),
          unique_id: newUniqueId(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      if (await isEmailOrMobileTaken(db, user.email_address, user.mobile_number)) throw new AccountTakenError();
      // Otherwise the random unique_id collided: draw again.
      if (attempt >= 5) throw error;
    }
  }
}

/**
 * Writes the profile's changes. A new phone number is unconfirmed: the account confirms it by
 * a code before it counts (as after a registration), and a code sent to the old number no
 * longer matches. Throws `AccountTakenError` when another account holds the new number.
 */
export async function updateProfile(
  db: Kysely<Database>,
  id: number,
  changes: Pick<UserRow, 'full_name' | 'user_name'> & { password_hash?: string; mobile_number?: string },
): Promise<UserRow | undefined> {
  const { mobile_number: mobileNumber, ...named } = changes;
  const newNumber =
    mobileNumber === undefined ? {} : { mobile_number: mobileNumber, mobile_key: mobileKeyOf(mobileNumber), phone_check_required: 1, phone_verified_at: null };
  try {
    // The boards show the user's name.
    return await withBoardChanges(db, () =>
      db.transaction().execute(async (tx) => {
        const updated = await tx
          .updateTable('users')
          .set({ ...named, ...newNumber, name_skeleton: nameSkeleton(changes.user_name) })
          .where('id', '=', id)
          .returningAll()
          .executeTakeFirst();
        await markBoardsOfUserChanged(tx, id);
        return updated;
      }),
    );
  } catch (error) {
    if (mobileNumber !== undefined && isUniqueViolation(error)) throw new AccountTakenError();
    throw error;
  }
}

/**
 * Replaces a password hash by a newer one of the same password, unless the password was
 * changed meanwhile (the stored hash is then no longer `old`, and stays as it is).
 */
export async function replacePasswordHash(db: Kysely<Database>, id: number, old: string, hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash }).where('id', '=', id).where('password_hash', '=', old).execute();
}

export async function updatePlayerId(db: Kysely<Database>, id: number, playerId: string): Promise<void> {
  await db.updateTable('users').set({ player_id: playerId }).where('id', '=', id).execute();
}

export async function setSuspended(db: Kysely<Database>, id: number, suspended: boolean): Promise<void> {
  await withBoardChanges(db, () =>
    db.transaction().execute(async (tx) => {
      await tx
        .updateTable('users')
        .set({ suspended: suspended ? 1 : 0 })
        .where('id', '=', id)
        .execute();
      await markBoardsOfUserChanged(tx, id);
    }),
  );
}

/** The wire `User` of a row: every field the app reads, never the hash or the keys. */
export function toUserRecord(row: UserRow) {
  return {
    id: row.id,
    full_name: row.full_name,
    user_name: row.user_name,
    email_address: row.email_address,
    gender: row.gender,
    birth_date: row.birth_date,
    city_id: row.city_id,
    area: row.area,
    mobile_number: row.mobile_number,
    unique_id: row.unique_id,
    player_id: row.player_id,
    created_at: row.created_at,
  };
}
