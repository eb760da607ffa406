import { expect, type Page, type APIRequestContext } from '@playwright/test';
import { randomBytes } from 'node:crypto';

/** A new user's registration body, unique per call. */
export function newUser(overrides: Record<string, unknown> = {}) {
  const tag = randomBytes(4).toString('hex');
  const digits = String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
  return {
    full_name: `مستخدم ${tag}`,
    email_address: `user-${tag}@example.com`,
    password: `pass-${tag}`,
    confirm_password: `pass-${tag}`,
    user_name: `لاعب ${tag}`,
    gender: 'null',
    birth_date: '2000-01-01T00:00:00.000Z',
    city_id: '1',
    area: 'null',
    mobile_number: `07${digits}`,
    unique_id: 'null',
    player_id: 'null',
    created_at: new Date().toISOString(),
    ...overrides,
  };
}

/** Registers a user through the API and returns the reply (the user with its session token). */
export async function registerByApi(request: APIRequestContext, overrides: Record<string, unknown> = {}) {
  const body = newUser(overrides);
  const reply = await request.post('/dev/users', { data: body });
  expect(reply.status()).toBe(200);
  return { body, user: await reply.json() };
}

/** Skips the first-run walkthrough and the splash for journeys that do not test them. */
export async function markNotFirstRun(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.isFirstTime', 'true'));
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/screens/${name}.png` });
}
