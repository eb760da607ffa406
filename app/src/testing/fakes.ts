// Stand-ins shared by the screens' tests, recording what the screens do.
import { HttpErrorResponse, HttpResponse } from '@angular/common/http';
import type { WritableSignal } from '@angular/core';
import type { ApiReply } from '../app/api/user.service';
import { failureText } from '../app/core/ui/alerts';
import type { DeviceKey } from '../app/core/device/device-store';

export function okReply(body: unknown, status = 200): ApiReply {
  // A string is taken as finished body text and passed unchanged; anything else is encoded, so
  // okReply([]) carries the text "[]".
  return new HttpResponse({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });
}

/**
 * The default body is JSON text with a message. Status 0 is how Angular reports a request that got
 * no response.
 */
export function failedReply(status: number, body = '{"message":"refused"}'): HttpErrorResponse {
  return new HttpErrorResponse({ status, statusText: status === 0 ? 'Unknown Error' : 'Error', error: body, url: '/dev/x' });
}

export class FakeAlerts {
  readonly shown: string[] = [];
  show(text: string): Promise<void> {
    this.shown.push(text);
    return Promise.resolve();
  }
  showFailure(error: unknown): Promise<void> {
    // Uses the app's own failureText, so the recorded text follows the real wording for that
    // error.
    return this.show(failureText(error));
  }
  toast(text: string): Promise<void> {
    // The prefix keeps toasts apart from alerts within the one list.
    this.shown.push(`toast:${text}`);
    return Promise.resolve();
  }
}

/**
 * The two counters let a test check that each show was matched by a hide.
 */
export class FakeLoading {
  shows = 0;
  hides = 0;
  show(flag: WritableSignal<boolean>): Promise<void> {
    this.shows++;
    // Sets the caller's flag at once, with no delay before the indicator counts as shown.
    flag.set(true);
    return Promise.resolve();
  }
  hide(flag: WritableSignal<boolean>): Promise<void> {
    this.hides++;
    flag.set(false);
    return Promise.resolve();
  }
}

/** Keeps values as JSON, as the real store does, so a test sees exactly what was written. */
export class FakeDeviceStore {
  readonly values = new Map<DeviceKey, string>();
  writes = 0;
  get<T>(key: DeviceKey): Promise<T | null> {
    const text = this.values.get(key);
    // Parses anew each time, so callers get separate copies and cannot change the stored value.
    return Promise.resolve(text === undefined ? null : (JSON.parse(text) as T));
  }
  set(key: DeviceKey, value: unknown): Promise<void> {
    this.writes++;
    // JSON.stringify(undefined) gives no text, so undefined is stored as null.
    this.values.set(key, JSON.stringify(value ?? null));
    return Promise.resolve();
  }
  /**
   * For tests: undefined means never written, while a stored null reads as null; get() returns
   * null for both.
   */
  read(key: DeviceKey): unknown {
    const text = this.values.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
}
