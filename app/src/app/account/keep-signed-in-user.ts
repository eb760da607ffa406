import type { SignedInUser } from '@contests/records';
import { parseBody, type ApiReply } from '../api/user.service';
import type { DeviceStore } from '../core/device/device-store';
import type { Session } from './session';

/**
 * Keeps what a status-200 login or registration reply carries: the user record under
 * "user" (without any password and without the session token) and, in the credential
 * store, the token and the password the user typed. Gives false, storing nothing, when
 * the body is not a JSON record.
 */
export function keepSignedInUser(reply: ApiReply, typedPassword: string, deviceStore: DeviceStore, session: Session): boolean {
  const signedIn = readSignedInUser(reply);
  if (!signedIn) return false;
  const { password: _password, session_token: sessionToken, ...user } = signedIn;
  // Issued before the navigation and not awaited: the store keeps the order of operations on a key.
  void deviceStore.set('user', user);
  void session
    .keep(typeof sessionToken === 'string' ? sessionToken : undefined, typedPassword)
    .catch((error: unknown) => console.error('the credential store refused the sign-in', error));
  return true;
}

function readSignedInUser(reply: ApiReply): SignedInUser | null {
  try {
    const parsed = parseBody<unknown>(reply);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as SignedInUser) : null;
  } catch {
    return null;
  }
}

/** A field counts as empty only when it holds no character: blanks are content. */
export function isEmptyText(value: unknown): boolean {
  return value === undefined || value === null || String(value).length === 0;
}
