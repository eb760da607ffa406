import { flagIs, sameId, type AdListEntry, type Advertisement, type Campaign, type DeviceBlockedAd, type RemainingTime } from '@contests/records';
import { readDate, remainingTime } from '../core/remaining-time';

export const NO_TIME_LEFT: Readonly<RemainingTime> = Object.freeze({ days: 0, hours: 0, minutes: 0, seconds: 0 });

/** Device cool-downs last 1 to 48 whole hours, backend ones 1 to 12. */
export const DEVICE_BLOCK_MAX_HOURS = 48;
export const BACKEND_BLOCK_MAX_HOURS = 12;

/** One entry of a freshly built list, with the end of its block when it is blocked. */
export interface BuiltAd {
  entry: AdListEntry;
  /** The until-date (device block) or ISO text (server block) the countdown runs to; null when playable. */
  blockedUntil: string | null;
}

/** An ad as the list first holds it: playable, with the list's own four fields. */
export function listEntryOf(ad: Advertisement): AdListEntry {
  return { ...ad, random_time: '0', remaining_time: { ...NO_TIME_LEFT }, blocked: false, until_date: null };
}

/** Any component of the span still above zero: the countdown has not reached its end. */
export function hasTimeLeft(time: RemainingTime): boolean {
  return time.days > 0 || time.hours > 0 || time.minutes > 0 || time.seconds > 0;
}

/**
 * A device block keeps an ad out of the list only while at least two minutes of it remain;
 * one that ends sooner, or ended however long ago, leaves the ad playable.
 */
export function deviceBlockHolds(time: RemainingTime): boolean {
  return time.days > 0 || time.hours >= 1 || time.minutes >= 2;
}

/** The first non-empty device entry for the ad, ids compared by value. */
export function deviceEntryFor(adId: unknown, deviceList: readonly unknown[]): DeviceBlockedAd | undefined {
  return deviceList.find((entry): entry is DeviceBlockedAd => isEntry(entry) && sameId(entry.id, adId));
}

function isEntry(value: unknown): value is DeviceBlockedAd {
  return typeof value === 'object' && value !== null && Object.keys(value).length > 0;
}

/** The device list as stored: anything but a list counts as empty. */
export function readDeviceList(stored: unknown): unknown[] {
  return Array.isArray(stored) ? stored : [];
}

/**
 * Builds the whole list in one step from the backend's reply and the device list. The device
 * list applies only where the contest's `user_blocking_ads` is 1; a running server-side block
 * (`blocked_until`) and the server's cool-down of any ad (`cool_down_until`, also for ad-network
 * ads paid within the hour) apply everywhere, because the server would refuse the watch anyway.
 */
export function buildAdList(
  ads: readonly Advertisement[],
  stored: unknown,
  campaign: Pick<Campaign, 'user_blocking_ads'>,
  now: number = Date.now(),
): BuiltAd[] {
  const deviceList = readDeviceList(stored);
  const deviceListApplies = deviceList.length > 0 && flagIs(campaign.user_blocking_ads, 1);
  return ads.map((ad) => {
    const entry = listEntryOf(ad);
    const ends = [
      deviceListApplies ? runningDeviceBlock(ad, deviceList, now) : null,
      runningServerBlock(ad.blocked_until, now),
      runningServerBlock(ad.cool_down_until, now),
    ].filter((end): end is BlockEnd => end !== null);
    if (ends.length === 0) return { entry, blockedUntil: null };
    const latest = ends.reduce((a, b) => (b.at > a.at ? b : a));
    entry.blocked = true;
    entry.remaining_time = remainingTime(latest.text, now);
    return { entry, blockedUntil: latest.text };
  });
}

interface BlockEnd {
  text: string;
  at: number;
}

function runningDeviceBlock(ad: Advertisement, deviceList: readonly unknown[], now: number): BlockEnd | null {
  const found = deviceEntryFor(ad.id, deviceList);
  if (!found || typeof found.until_date !== 'string') return null;
  if (!deviceBlockHolds(remainingTime(found.until_date, now))) return null;
  return blockEnd(found.until_date);
}

function runningServerBlock(until: unknown, now: number): BlockEnd | null {
  if (typeof until !== 'string' || until === '') return null;
  if (!hasTimeLeft(remainingTime(until, now))) return null;
  return blockEnd(until);
}

function blockEnd(text: string): BlockEnd {
  return { text, at: readDate(text).getTime() };
}

/**
 * The device list after blocking `entry`: every other non-empty entry in its order, then the
 * blocked entry last with its until-date. The entry itself is marked, as the list shows it.
 */
export function withDeviceBlock(stored: unknown, entry: AdListEntry, untilDate: string): DeviceBlockedAd[] {
  const others = readDeviceList(stored).filter((item): item is DeviceBlockedAd => isEntry(item) && !sameId(item.id, entry.id));
  entry.until_date = untilDate;
  entry.blocked = true;
  return [...others, entry as DeviceBlockedAd];
}

/** A whole number of hours from 1 to `max`, drawn uniformly. */
export function drawBlockHours(max: number, random: () => number = Math.random): number {
  return 1 + Math.min(max - 1, Math.floor(random() * max));
}

/** The countdown as the blocked card shows it: plain numbers joined by colons, days first. */
export function countdownText(time: RemainingTime): string {
  return [time.days, time.hours, time.minutes, time.seconds].join(':');
}
