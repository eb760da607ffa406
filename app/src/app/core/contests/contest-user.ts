import type { WritableSignal } from '@angular/core';
import type { Campaign, User } from '@contests/records';
import type { DeviceStore } from '../device/device-store';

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

/** The contest the last tapped card stored, or null when there is none or the store is unreadable. */
export async function readStoredContest(deviceStore: DeviceStore): Promise<Campaign | null> {
  let stored: unknown;
  try {
    stored = await deviceStore.get('temporrary_contest_data');
  } catch (error) {
    console.warn('stored contest not readable', error);
    return null;
  }
  return stored && typeof stored === 'object' ? (stored as Campaign) : null;
}
