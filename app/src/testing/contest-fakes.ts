// Stand-ins for the services the contest screens talk to, recording what the screens do.
import type { EnvironmentProviders, Provider } from '@angular/core';
import { ActivatedRoute, Router, convertToParamMap, provideRouter } from '@angular/router';
import type { Campaign, Id, RankingEntry, User } from '@contests/records';
import { UserService, type ApiReply } from '../app/api/user.service';
import { ContestAlerts } from '../app/contests/contest-alerts';
import { ContestInvite } from '../app/share-page/contest-invite';
import { DeviceStore } from '../app/core/device/device-store';
import { LoadingIndicator } from '../app/core/ui/loading-indicator';
import { BannerAds } from '../app/platform/banner-ads';
import { BoardFeed, type BoardListener } from '../app/ranking-page/board-feed';
import type { BoardState } from '../app/ranking-page/leaderboard';
import { ShareSheet, type ShareOutcome } from '../app/platform/share-sheet';
import { FakeAlerts, FakeDeviceStore, FakeLoading, okReply } from './fakes';

export { FakeAlerts, FakeDeviceStore, FakeLoading, failedReply, okReply } from './fakes';

/** Lets every already-settled promise chain run its handlers. */
export async function settle(rounds = 5): Promise<void> {
  // Each await lets one round of queued callbacks run. A chain with more steps than rounds needs a
  // higher count, and work waiting on a timer is not reached.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

type Operation = 'availableContests' | 'contestSubscribe' | 'getRankingsByCampaign' | 'getMyRanking' | 'getMyActiveContests' | 'userContestHistories';

interface Call {
  operation: Operation;
  id?: Id;
  body?: string;
  limit?: number;
  offset?: number;
  around?: number;
}

/** Records each call; each operation answers with the reply its test sets (success with [] by default). */
export class FakeUserService {
  readonly calls: Call[] = [];
  readonly answers: Partial<Record<Operation, (call: Call) => Promise<ApiReply>>> = {};

  availableContests(): Promise<ApiReply> {
    return this.record({ operation: 'availableContests' });
  }
  contestSubscribe(body: object): Promise<ApiReply> {
    return this.record({ operation: 'contestSubscribe', body: JSON.stringify(body) });
  }
  getRankingsByCampaign(id: Id, limit?: number, offset?: number): Promise<ApiReply> {
    return this.record({ operation: 'getRankingsByCampaign', id, ...defined({ limit, offset }) });
  }
  getMyRanking(id: Id, around?: number): Promise<ApiReply> {
    return this.record({ operation: 'getMyRanking', id, ...defined({ around }) });
  }
  getMyActiveContests(id: Id): Promise<ApiReply> {
    return this.record({ operation: 'getMyActiveContests', id });
  }
  userContestHistories(id: Id): Promise<ApiReply> {
    return this.record({ operation: 'userContestHistories', id });
  }
  callsOf(operation: Operation) {
    return this.calls.filter((call) => call.operation === operation);
  }

  private record(call: Call): Promise<ApiReply> {
    this.calls.push(call);
    return (this.answers[call.operation] ?? (() => Promise.resolve(okReply([]))))(call);
  }
}

function defined<T extends object>(fields: T): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/** Stands in for the board's event stream: tests say when the board moves. */
export class FakeBoardFeed {
  readonly watching: Array<{ id: Id; listener: BoardListener; stopped: boolean }> = [];
  watch(id: Id, listener: BoardListener): () => void {
    const watch = { id, listener, stopped: false };
    this.watching.push(watch);
    return () => void (watch.stopped = true);
  }
  /** The board moved: every running watch hears it. */
  send(state: BoardState): void {
    for (const watch of this.watching) if (!watch.stopped) watch.listener.board(state);
  }
}

export class FakeRouter {
  readonly visited: Array<{ url: string; queryParams?: Record<string, unknown> }> = [];
  navigateByUrl(url: string): Promise<boolean> {
    // No queryParams key here: a query inside the url stays part of its text.
    this.visited.push({ url });
    return Promise.resolve(true);
  }
  navigate(commands: string[], extras?: { queryParams?: Record<string, unknown> }): Promise<boolean> {
    // Joins the commands plainly: ['/ranking', '3'] is recorded as '/ranking/3'. It does not
    // resolve relative paths as the real router does.
    this.visited.push({ url: commands.join('/'), queryParams: extras?.queryParams });
    return Promise.resolve(true);
  }
}

export class FakeInvite {
  /**
   * Holds the very objects passed in, not copies, so a later change to them shows here.
   */
  readonly opened: Array<{ campaign: Campaign; user: User }> = [];
  open(campaign: Campaign, user: User): Promise<void> {
    this.opened.push({ campaign, user });
    return Promise.resolve();
  }
}

export class FakeShareSheet {
  readonly shared: Array<{ message: string; subject: string }> = [];
  /**
   * Read at the time of each share, so a test can change it between two calls.
   */
  outcome: ShareOutcome = 'shared';
  share(message: string, subject: string): Promise<ShareOutcome> {
    this.shared.push({ message, subject });
    return Promise.resolve(this.outcome);
  }
}

export class FakeBannerAds {
  readonly shown: string[] = [];
  /**
   * Any truthy value makes show() reject with it; null lets it succeed.
   */
  failure: unknown = null;
  show(adUnitId: string): Promise<void> {
    // Recorded before the outcome is decided, so a failed attempt is listed as well.
    this.shown.push(adUnitId);
    return this.failure ? Promise.reject(this.failure) : Promise.resolve();
  }
  hide(): Promise<void> {
    // Leaves no record; a test cannot tell from this fake whether the banner was hidden.
    return Promise.resolve();
  }
}

export interface ContestFakes {
  users: FakeUserService;
  alerts: FakeAlerts;
  loading: FakeLoading;
  deviceStore: FakeDeviceStore;
  router: FakeRouter;
  invite: FakeInvite;
  shareSheet: FakeShareSheet;
  banners: FakeBannerAds;
  feed: FakeBoardFeed;
  /**
   * The query parameters of the current route, as the screen will read them.
   */
  query: Record<string, string>;
}

export function contestFakes(): ContestFakes {
  return {
    users: new FakeUserService(),
    alerts: new FakeAlerts(),
    loading: new FakeLoading(),
    deviceStore: new FakeDeviceStore(),
    router: new FakeRouter(),
    invite: new FakeInvite(),
    shareSheet: new FakeShareSheet(),
    banners: new FakeBannerAds(),
    feed: new FakeBoardFeed(),
    query: {},
  };
}

/** Providers of the fakes; views that draw Ionic's navigation controls keep the real router. */
export function contestProviders(fakes: ContestFakes, { realRouter = false } = {}): Array<Provider | EnvironmentProviders> {
  return [
    ...(realRouter ? [provideRouter([])] : [{ provide: Router, useValue: fakes.router }]),
    { provide: UserService, useValue: fakes.users },
    { provide: ContestAlerts, useValue: fakes.alerts },
    { provide: LoadingIndicator, useValue: fakes.loading },
    { provide: DeviceStore, useValue: fakes.deviceStore },
    { provide: ContestInvite, useValue: fakes.invite },
    { provide: ShareSheet, useValue: fakes.shareSheet },
    { provide: BannerAds, useValue: fakes.banners },
    { provide: BoardFeed, useValue: fakes.feed },
    { provide: ActivatedRoute, useFactory: () => ({ snapshot: { queryParamMap: convertToParamMap(fakes.query) } }) },
  ];
}

/**
 * A complete user record; several unset fields hold the text 'null', not the value null. Overrides
 * are spread last, so they win, even when a given value is undefined.
 */
export function aUser(overrides: Partial<User> = {}): User {
  return {
    id: 7,
    full_name: 'سارة',
    user_name: 'sara',
    email_address: 'sara@example.com',
    gender: 'null',
    birth_date: '2000-01-01T00:00:00.000Z',
    city_id: '1',
    area: 'null',
    mobile_number: '0790000000',
    unique_id: 'U7',
    player_id: 'null',
    created_at: '2026-01-01T00:00:00.000Z',
    ...overrides,
  };
}

/**
 * By default a contest that is neither blocked nor finished; a test overrides just the fields it
 * is about, such as is_finished.
 */
export function aCampaign(overrides: Partial<Campaign> = {}): Campaign {
  return {
    id: 3,
    name_ar: 'مسابقة',
    description_ar: 'وصف',
    image: 'https://example.com/c.png',
    number_of_winners: 3,
    blocked: 0,
    is_finished: 0,
    start_timer: 1,
    biggest_reward_ar: 'سيارة',
    to_date: '2030-01-01T00:00:00.000Z',
    promo_code: 'SUMMER',
    user_blocking_ads: 1,
    created_at: '2026-01-01T00:00:00.000Z',
    ...overrides,
  };
}

/**
 * Without a name it is made from the id: entry(4, 20) is 20 points for "user 4".
 */
export function entry(userId: Id, points: number, userName = `user ${userId}`): RankingEntry {
  return { points, user: { id: userId, user_name: userName } };
}

/** A `rankings/me` reply body. */
export function standing(place: number, members: number, userId: Id = 11, points = 0) {
  // standing(2, 10) puts user 11 in place 2 of 10 with 0 points.
  return { entry: { points, user: { id: userId, user_name: `user ${userId}` } }, place, members };
}
