import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { sameId, type AdAction, type BlockedAd, type User } from '@contests/records';
import { UserService } from '../api/user.service';
import { DeviceStore } from '../core/device/device-store';
import { readDate } from '../core/remaining-time';

/** Where the watch reports that could not reach the server wait, beside the DeviceStore keys. */
export const PENDING_REPORTS_KEY = 'pending_watch_reports';
/** The server-side cool-downs of those watches, sent after them. */
export const PENDING_BLOCKS_KEY = 'pending_ad_blocks';

/** A request that never got an answer: no network, or the server out of reach. */
export function isNetworkFailure(error: unknown): boolean {
  return error instanceof HttpErrorResponse && error.status === 0;
}

/** No answer, or the server could not handle the report just now: worth another attempt later. */
export function worthRetrying(error: unknown): boolean {
  return isNetworkFailure(error) || (error instanceof HttpErrorResponse && error.status >= 500);
}

/** How a watch report sent as the watch ended fared. */
export type WatchOutcome =
  | { kind: 'counted' }
  /** Not answered (no network, or a server failure): it waits on the device for the next attempt. */
  | { kind: 'kept'; error: unknown }
  /** Answered with a refusal: nothing is left to send. */
  | { kind: 'refused'; error: unknown };

/**
 * Watch reports kept on the device while the network is away, so that a watch the user has
 * completed is not lost. Each carries its own `report_id`, and the server drops a copy that it
 * has already counted, so sending one again can never pay twice. Reports go out again when the
 * browser reports the network back and whenever `resend` is called; only the signed-in user's
 * own reports are sent (the session is theirs). The cool-down that such a watch puts on a
 * video ad waits beside it and goes out after the reports, so the server never sees it first.
 */
@Injectable({ providedIn: 'root' })
export class PendingReports {
  private readonly users = inject(UserService);
  private readonly deviceStore = inject(DeviceStore);
  private queue: Promise<unknown> = Promise.resolve();
  private sending?: Promise<void>;
  private readonly deliveredListeners = new Set<() => void>();

  constructor() {
    if (typeof window !== 'undefined') window.addEventListener('online', () => void this.resend());
  }

  /** Keeps a watch report for a later attempt; a report with the same id is kept once. */
  keep(report: AdAction): Promise<void> {
    return this.update<AdAction>(PENDING_REPORTS_KEY, (kept) => [...kept.filter((item) => item.report_id !== report.report_id), report]);
  }

  /**
   * Sends a watch report the moment its watch ends. It is kept on the device before it goes
   * out, so a reload or a closed app while it is on its way cannot lose it: the next resend
   * delivers it, and the server counts a report id once however often it arrives.
   */
  async deliver(report: AdAction): Promise<WatchOutcome> {
    await this.keep(report).catch((error: unknown) => console.warn('a watch report could not be kept on the device', error));
    try {
      await this.users.createAction(report);
    } catch (error) {
      if (worthRetrying(error)) return { kind: 'kept', error };
      await this.forget(report);
      return { kind: 'refused', error };
    }
    await this.forget(report);
    return { kind: 'counted' };
  }

  private forget(report: AdAction): Promise<void> {
    return this.update<AdAction>(PENDING_REPORTS_KEY, (kept) => kept.filter((item) => item.report_id !== report.report_id)).catch((error: unknown) =>
      console.warn('a delivered watch report stays on the device until the next resend', error),
    );
  }

  /** Keeps a server-side cool-down for a later attempt; a later one for the same ad and user replaces it. */
  keepBlock(block: BlockedAd): Promise<void> {
    const same = (item: BlockedAd) => sameId(item.ad_id, block.ad_id) && sameId(item.user_id, block.user_id);
    return this.update<BlockedAd>(PENDING_BLOCKS_KEY, (kept) => [...kept.filter((item) => !same(item)), block]);
  }

  /** The reports waiting, oldest first. */
  list(): Promise<AdAction[]> {
    return this.serial(() => readKept<AdAction>(PENDING_REPORTS_KEY));
  }

  /** The cool-downs waiting, oldest first. */
  blocks(): Promise<BlockedAd[]> {
    return this.serial(() => readKept<BlockedAd>(PENDING_BLOCKS_KEY));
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

  /**
   * Calls `listener` each time a resend has delivered kept watches, so that a list showing
   * their ads can be rebuilt with the points and cool-downs they brought. Gives the way to stop.
   */
  onDelivered(listener: () => void): () => void {
    this.deliveredListeners.add(listener);
    return () => this.deliveredListeners.delete(listener);
  }

  private async sendWaiting(): Promise<void> {
    const delivered = await this.sendWaitingReports();
    if (delivered) for (const listener of [...this.deliveredListeners]) listener();
  }

  /** Whether any kept watch was delivered. */
  private async sendWaitingReports(): Promise<boolean> {
    const user = await this.deviceStore.get<User | ''>('user').catch(() => null);
    if (!user || typeof user !== 'object') return false;
    const mine = (await this.list()).filter((report) => sameId(report.user_id, user.id));
    const done = new Set<string | undefined>();
    for (const report of mine) {
      if (!(await answered(this.users.createAction(report), 'a kept watch report'))) break;
      done.add(report.report_id);
    }
    if (done.size > 0) await this.update<AdAction>(PENDING_REPORTS_KEY, (kept) => kept.filter((item) => !done.has(item.report_id)));
    if (done.size < mine.length) return done.size > 0;

    const now = Date.now();
    const blocks = (await this.blocks()).filter((block) => sameId(block.user_id, user.id));
    const finished = new Set<BlockedAd>();
    for (const block of blocks) {
      // A cool-down that has run out meanwhile has nothing left to hold.
      const over = readDate(block.until_date).getTime() <= now;
      if (!over && !(await answered(this.users.blockAd(block), 'a kept cool-down'))) break;
      finished.add(block);
    }
    if (finished.size > 0) {
      const sent = [...finished].map((block) => JSON.stringify(block));
      await this.update<BlockedAd>(PENDING_BLOCKS_KEY, (kept) => kept.filter((item) => !sent.includes(JSON.stringify(item))));
    }
    return done.size > 0;
  }

  private update<T>(key: string, change: (kept: T[]) => T[]): Promise<void> {
    return this.serial(async () => {
      const next = change(await readKept<T>(key));
      await Preferences.set({ key, value: JSON.stringify(next) });
    });
  }

  /** Reads and writes of the kept list run one after another, in the order issued. */
  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.queue.then(operation, operation);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

/** Whether the server answered the request, counted or refused; false while it is out of reach. */
function answered(request: Promise<unknown>, what: string): Promise<boolean> {
  return request.then(
    () => true,
    (error: unknown) => {
      if (worthRetrying(error)) return false;
      console.warn(`${what} was refused`, error);
      return true;
    },
  );
}

async function readKept<T>(key: string): Promise<T[]> {
  const { value } = await Preferences.get({ key });
  if (value === null) return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? (parsed as T[]) : [];
  } catch {
    return [];
  }
}
