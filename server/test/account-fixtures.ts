// Accounts with real (cheaply hashed) passwords, written through the users repository,
// and the request bodies the app sends for them.
import { randomBytes } from 'node:crypto';
import type { Store } from '../src/db/connect.ts';
import { createSession } from '../src/accounts/sessions.ts';
import { insertUser, type UserRow } from '../src/accounts/users-repo.ts';
import { hashPassword } from '../src/accounts/passwords.ts';

// Far below the production cost: these hashes only need to verify.
const CHEAP_HASH = { memoryCost: 1024, timeCost: 1, parallelism: 1 };

let counter = 0;
export const uniqueKey = () => `${(counter++).toString(36)}${randomBytes(4).toString('hex')}`;
/** A Jordanian mobile number no other test uses. */
export const uniqueMobile = () => `079${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;

export interface Account {
  row: UserRow;
  id: number;
  email: string;
  password: string;
  token: string;
}

export async function createAccount(
  store: Store,
  changes: Partial<{ email: string; mobile: string; password: string; user_name: string }> = {},
): Promise<Account> {
  const key = uniqueKey();
  const email = changes.email ?? `user.${key}@example.test`;
  const password = changes.password ?? `pass ${key}`;
  const row = await insertUser(store.db, {
    full_name: 'حساب تجريبي',
    user_name: changes.user_name ?? `u_${key}`,
    email_address: email,
    mobile_number: changes.mobile ?? uniqueMobile(),
    password_hash: await hashPassword(password, CHEAP_HASH),
    gender: 'null',
    birth_date: '1995-04-01',
    city_id: '1',
    area: 'خلدا',
    player_id: 'null',
    created_at: new Date().toISOString(),
    registered_at: new Date().toISOString(),
  });
  const token = await createSession(store.db, row.id, 1);
  return { row, id: row.id, email, password, token };
}

/** `Registration` as the app sends it, fields in order. */
export function registrationBody(changes: Record<string, unknown> = {}) {
  const key = uniqueKey();
  return {
    full_name: 'سارة أحمد',
    email_address: `new.${key}@example.test`,
    password: `secret ${key}`,
    confirm_password: `secret ${key}`,
    user_name: `sara_${key}`,
    gender: 'null',
    birth_date: '1999-02-03',
    city_id: '2',
    area: 'الرحيل',
    mobile_number: Number(uniqueMobile()),
    unique_id: 'null',
    player_id: 'null',
    created_at: '2024-06-21T09:30:00.000Z',
    ...changes,
  };
}

/** The `User` the app keeps under "user": the reply less its password. */
export function storedUser(account: Account): Record<string, unknown> {
  const { password_hash: _h, email_key: _e, mobile_key: _m, registered_at: _r, suspended: _s, ...record } = account.row;
  return record;
}

/** `ProfileUpdate` as the profile screen sends it. */
export function profileBody(account: Account, changes: Record<string, unknown> = {}) {
  return {
    ...storedUser(account),
    password: account.password,
    confirmed_password: account.password,
    old_password: account.password,
    ...changes,
  };
}
