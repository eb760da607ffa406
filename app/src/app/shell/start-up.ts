import type { AppConfig, User } from '@contests/records';

/** The screen start-up opens first. */
export type FirstScreen = '/walkthrough-page' | '/login' | '/home-tabs';

/** A stored value that stands for "nothing": absent, null, the empty text, false or 0. */
export function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === false || value === 0;
}

/** The first run: "isFirstTime" was never written (the text "null" counts as never written too). */
export function isFirstRun(isFirstTime: unknown): boolean {
  return isEmptyValue(isFirstTime) || isFirstTime === 'null';
}

/**
 * The signed-in user under "user", or null. Only a record counts: a stray text or number
 * cannot address any request, so it leads to the login screen like an empty value.
 */
export function storedUser(value: unknown): User | null {
  if (isEmptyValue(value) || typeof value !== 'object' || Array.isArray(value)) return null;
  return value as User;
}

/** Where start-up goes once it has read "isFirstTime" and, after the first run, "user". */
export function firstScreen(isFirstTime: unknown, user: unknown): FirstScreen {
  if (isFirstRun(isFirstTime)) return '/walkthrough-page';
  return storedUser(user) ? '/home-tabs' : '/login';
}

/**
 * Whether the version the backend publishes differs from the installed one: texts must be
 * identical; a number must equal the installed text read as a number; a missing or other
 * value differs from every version.
 */
export function versionDiffers(published: unknown, installed: string): boolean {
  if (typeof published === 'string') return published !== installed;
  if (typeof published === 'number') {
    const trimmed = installed.trim();
    return trimmed === '' || Number(trimmed) !== published;
  }
  return true;
}

/** The published version for this platform, from the first element of the app_configs reply. */
export function publishedVersion(config: Partial<AppConfig>, isAndroid: boolean): unknown {
  return isAndroid ? config.android_version : config.ios_version;
}

/** The first `AppConfig` of a reply body, or null when the body is not a non-empty JSON array. */
export function firstAppConfig(body: string | null): Partial<AppConfig> | null {
  try {
    const configs: unknown = JSON.parse(body ?? '');
    if (!Array.isArray(configs) || configs.length === 0) return null;
    const first: unknown = configs[0];
    return first && typeof first === 'object' ? (first as Partial<AppConfig>) : {};
  } catch {
    return null;
  }
}

/** Longest wait for a paint: a tab in the background draws no frames at all. */
const PAINT_WAIT_LIMIT_MS = 1000;

/** Settles once the browser has drawn the next frame, so work started then does not delay it. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const limit = setTimeout(resolve, PAINT_WAIT_LIMIT_MS);
    if (typeof requestAnimationFrame !== 'function') return;
    // The frame's callbacks run before it is drawn; the task after them runs once it is.
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(limit);
        resolve();
      }, 0),
    );
  });
}

/**
 * Settles in a later task, so that the browser may draw and answer input between the steps of
 * start-up instead of running all of them as one long task.
 */
export function yieldToMain(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The value, handed over in a later task. */
export async function inLaterTask<T>(value: T): Promise<T> {
  await yieldToMain();
  return value;
}
