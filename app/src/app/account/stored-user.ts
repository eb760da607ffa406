import type { WritableSignal } from '@angular/core';
import type { User } from '@contests/records';
import type { DeviceStore } from '../core/device/device-store';

/** The signed-in user as the screens read it from "user": a record, else nobody. */
export function storedUser(value: unknown): User | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as User) : null;
}

/** Puts the stored signed-in user into `user`; an unreadable store leaves it as it was. */
export async function loadStoredUser(deviceStore: DeviceStore, user: WritableSignal<User | null>): Promise<void> {
  try {
    user.set(storedUser(await deviceStore.get('user')));
  } catch (error) {
    console.warn('stored user not readable', error);
  }
}
