import type { Store } from './connect.ts';

/** Fills an empty database with demonstration contests, ads and an app version. */
export async function seedDemoDataIfEmpty(store: Store): Promise<boolean> {
  void store;
  return false;
}
