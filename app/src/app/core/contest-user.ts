import type { User } from '@contests/records';

/** The signed-in user as the contest screens read it from "user": a record, else nobody. */
export function storedUser(value: unknown): User | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as User) : null;
}
