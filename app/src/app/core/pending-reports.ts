import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { sameId, type AdAction, type User } from '@contests/records';
import { UserService } from '../api/user.service';
import { DeviceStore } from './device-store';

/** Where the watch reports that could not reach the server wait, beside the DeviceStore keys. */
export const PENDING_REPORTS_KEY = 'pending_watch_reports';

/** A request that never got an answer: no network, or the server out of reach. */
export function isNetworkFailure(error: unknown): boolean {
  return error instanceof HttpErrorResponse && error.status === 0;
}

/** No answer, or the server could not handle the report just now: worth another attempt later. */
function worthRetrying(error: unknown): boolean {
  return isNetworkFailure(error) || (error instanceof HttpErrorResponse && error.status >= 500);
}

/**
 * Watch reports kept on the device while the network is away, so that a watch the user has
 * completed is not lost. Each carries its own `report_id`, and the server drops a copy that it
 * has already counted, so sending one again can never pay twice. Reports go out again when the
 * browser reports the network back and whenever `resend` is called; only the signed-in user's
 * own reports are sent (the session is theirs).
 */
@Injectable({ providedIn: 'root' })
export class PendingReports {
  private readonly users = inject(UserService);
  private readonly deviceStore = inject(DeviceStore);
  private queue: Promise<unknown> = Promise.resolve();
  private sending?: Promise<void>;

  constructor() {
    if (typeof window !== 'undefined') window.addEventListener('online', () => void this.resend());
  }

  /** Keeps a watch report for a later attempt; a report with the same id is kept once. */
  keep(report: AdAction): Promise<void> {
    return this.update((kept) => [...kept.filter((item) => item.report_id !== report.report_id), report]);
  }

  /** The reports waiting, oldest first. */
  list(): Promise<AdAction[]> {
    return this.serial(() => readKept());
  }

  /**
   * Sends the waiting reports of the signed-in user, oldest first. A report the server answers
   * is done with, whether it counted it or refused it; while the network is still away (or the
   * server fails) the rest wait for the next attempt. One attempt runs at a time.
   */
  resend(): Promise<void> {
    this.sending ??= this.sendWaiting().finally(() => (this.sending = undefined));
    return this.sending;
  }

  private async sendWaiting(): Promise<void> {
    const user = await this.deviceStore.get<User | ''>('user').catch(() => null);
    if (!user || typeof user !== 'object') return;
    const mine = (await this.list()).filter((report) => sameId(report.user_id, user.id));
    const done = new Set<string | undefined>();
    for (const report of mine) {
      const answered = await this.users.createAction(report).then(
        () => true,
        (error: unknown) => {
          if (worthRetrying(error)) return false;
          console.warn('a kept watch report was refused', error);
          return true;
        },
      );
      if (!answered) break;
      done.add(report.report_id);
    }
    if (done.size > 0) await this.update((kept) => kept.filter((item) => !done.has(item.report_id)));
  }

  private update(change: (kept: AdAction[]) => AdAction[]): Promise<void> {
    return this.serial(async () => {
      const next = change(await readKept());
      await Preferences.set({ key: PENDING_REPORTS_KEY, value: JSON.stringify(next) });
    });
  }

  /** Reads and writes of the kept list run one after another, in the order issued. */
  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.queue.then(operation, operation);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

async function readKept(): Promise<AdAction[]> {
  const { value } = await Preferences.get({ key: PENDING_REPORTS_KEY });
  if (value === null) return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? (parsed as AdAction[]) : [];
  } catch {
    return [];
  }
}
