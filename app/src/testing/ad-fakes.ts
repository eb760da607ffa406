import { HttpErrorResponse, HttpResponse } from '@angular/common/http';
import type { WritableSignal } from '@angular/core';
import type { AdAction, Advertisement, BlockedAd, Campaign, User } from '@contests/records';
import type { DeviceKey } from '../app/core/device/device-store';
import { worthRetrying, type WatchOutcome } from '../app/advertise/pending-reports';
import type { RewardedVideoEvents, StopListening } from '../app/platform/rewarded-video-ads';

// Stand-ins for the page's services in unit tests: each records what the page asked of it.

export const testUser: User = {
  id: 41,
  full_name: 'مستخدم',
  user_name: 'لاعب',
  email_address: 'u@example.com',
  gender: 'null',
  birth_date: '2000-01-01T00:00:00.000Z',
  city_id: '1',
  area: 'null',
  mobile_number: '0790000000',
  unique_id: 'U41',
  player_id: 'null',
  created_at: '2026-01-01T00:00:00.000Z',
};

export function testCampaign(extra: Partial<Campaign> = {}): Campaign {
  return {
    id: 3,
    name_ar: 'مسابقة',
    description_ar: '',
    image: '',
    number_of_winners: 3,
    blocked: 0,
    is_finished: 0,
    start_timer: 1,
    biggest_reward_ar: '',
    to_date: '2026-12-31T00:00:00.000Z',
    promo_code: 'SUMMER',
    user_blocking_ads: 1,
    created_at: '2026-01-01T00:00:00.000Z',
    ...extra,
  };
}

export function videoAd(id: Advertisement['id'], extra: Partial<Advertisement> = {}): Advertisement {
  return { id, point_value: 5, ad_type_id: 2, android_url: 'https://v/android.mp4', ios_url: 'https://v/ios.mp4', ...extra };
}

export function networkAd(id: Advertisement['id'], extra: Partial<Advertisement> = {}): Advertisement {
  return { id, point_value: 3, ad_type_id: 1, android_url: 'unit/android', ios_url: 'unit/ios', ...extra };
}

export function reply(body: unknown): HttpResponse<string> {
  return new HttpResponse({ status: 200, body: JSON.stringify(body) });
}

export function failure(status: number, body = ''): HttpErrorResponse {
  return new HttpErrorResponse({ status, error: body, statusText: status === 0 ? 'Unknown Error' : 'Error' });
}

export class FakeUserService {
  ads: unknown = [];
  adsFailure: unknown = null;
  actions: AdAction[] = [];
  actionFailure: (report: AdAction) => unknown = () => null;
  blocks: BlockedAd[] = [];
  blockFailure: unknown = null;
  adRequests = 0;

  getAdsByCampaign = async () => {
    this.adRequests++;
    if (this.adsFailure) throw this.adsFailure;
    return reply(this.ads);
  };
  createAction = async (report: AdAction) => {
    this.actions.push(structuredClone(report));
    const error = this.actionFailure(report);
    if (error) throw error;
    return reply({});
  };
  blockAd = async (body: BlockedAd) => {
    if (this.blockFailure) throw this.blockFailure;
    this.blocks.push(structuredClone(body));
    return reply({});
  };
}

export class FakeDeviceStore {
  readonly values = new Map<DeviceKey, unknown>();
  get = async <T>(key: DeviceKey): Promise<T | null> => (this.values.has(key) ? (structuredClone(this.values.get(key)) as T) : null);
  set = async (key: DeviceKey, value: unknown): Promise<void> => {
    this.values.set(key, structuredClone(value));
  };
}

export class FakeLoadingIndicator {
  shows = 0;
  show = async (flag: WritableSignal<boolean>) => {
    this.shows++;
    flag.set(true);
  };
  hide = async (flag: WritableSignal<boolean>) => flag.set(false);
}

export class FakeAlerts {
  readonly texts: string[] = [];
  show = async (text: string) => {
    this.texts.push(text);
  };
  showFailure = async (error: unknown) => {
    this.texts.push(`failure:${error instanceof HttpErrorResponse ? error.status : String(error)}`);
  };
  toast = async (text: string) => {
    this.texts.push(`toast:${text}`);
  };
}

export class FakePlatform {
  android = true;
  online = true;
  isOnline = () => this.online;
  isNative = () => false;
  isAndroid = () => this.android;
}

/** A player the test closes: `finish` with a success value, or `fail` with an error. */
export class FakeVideoPlayer {
  addresses: string[] = [];
  private settle?: { resolve: (v: string) => void; reject: (e: Error) => void };
  play = (address: string) => {
    this.addresses.push(address);
    return new Promise<string>((resolve, reject) => (this.settle = { resolve, reject }));
  };
  finish(value = '') {
    this.settle?.resolve(value);
  }
  fail(message: string) {
    this.settle?.reject(new Error(message));
  }
}

/** A rewarded video whose events the test fires. */
export class FakeRewardedVideo {
  prepared: string[] = [];
  prepareFailure: unknown = null;
  events: RewardedVideoEvents | null = null;
  stopped = 0;
  prepare = async (unitId: string) => {
    this.prepared.push(unitId);
    if (this.prepareFailure) throw this.prepareFailure;
  };
  show = async (events: RewardedVideoEvents): Promise<StopListening> => {
    this.events = events;
    return () => this.stopped++;
  };
}

export class FakeBannerAds {
  shown: string[] = [];
  hidden = 0;
  show = async (unitId: string) => {
    this.shown.push(unitId);
  };
  hide = async () => {
    this.hidden++;
  };
}

/** Kept reports: a watch is delivered through `users`, and kept when it finds no answer. */
export class FakePendingReports {
  kept: AdAction[] = [];
  resends = 0;
  keptBlocks: BlockedAd[] = [];
  private readonly deliveredListeners: Array<() => void> = [];
  constructor(private readonly users: FakeUserService) {}
  deliver = async (report: AdAction): Promise<WatchOutcome> => {
    try {
      await this.users.createAction(report);
    } catch (error) {
      if (!worthRetrying(error)) return { kind: 'refused', error };
      this.kept.push(report);
      return { kind: 'kept', error };
    }
    return { kind: 'counted' };
  };
  onDelivered = (listener: () => void) => {
    this.deliveredListeners.push(listener);
    return () => this.deliveredListeners.splice(this.deliveredListeners.indexOf(listener), 1);
  };
  /** A resend elsewhere delivered kept watches. */
  announceDelivery() {
    for (const listener of this.deliveredListeners) listener();
  }
  keep = async (report: AdAction) => {
    this.kept.push(report);
  };
  keepBlock = async (block: BlockedAd) => {
    this.keptBlocks.push(block);
  };
  resend = async () => {
    this.resends++;
  };
}
