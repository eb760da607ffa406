import { TestBed } from '@angular/core/testing';
import type { DeviceBlockedAd } from '@contests/records';
import { UserService } from '../api/user.service';
import { listEntryOf } from './ad-list';
import { Alerts, NETWORK_FAILURE_TEXT } from '../core/ui/alerts';
import { DeviceStore } from '../core/device/device-store';
import { LoadingIndicator } from '../core/ui/loading-indicator';
import { PendingReports } from '../advertise/pending-reports';
import { untilDateText } from '../core/remaining-time';
import { BannerAds } from '../platform/banner-ads';
import { DevicePlatform } from '../platform/device-platform';
import { RewardedVideo } from '../platform/rewarded-video';
import { VideoPlayer } from '../platform/video-player';
import { environment } from '../../environments/environment';
import {
  FakeAlerts,
  FakeBannerAds,
  FakeDeviceStore,
  FakeLoadingIndicator,
  FakePendingReports,
  FakePlatform,
  FakeRewardedVideo,
  FakeUserService,
  FakeVideoPlayer,
  failure,
  networkAd,
  testCampaign,
  testUser,
  videoAd,
} from '../../testing/ad-fakes';
import { AdsPagePage } from './ads-page.page';
import { CONGRATULATION, DEMO_NOTICE, SORRY, WATCH_KEPT_OFFLINE } from './ad-texts';

const HOUR = 3_600_000;

function setUp() {
  const users = new FakeUserService();
  const fakes = {
    users,
    store: new FakeDeviceStore(),
    loading: new FakeLoadingIndicator(),
    alerts: new FakeAlerts(),
    platform: new FakePlatform(),
    player: new FakeVideoPlayer(),
    rewarded: new FakeRewardedVideo(),
    banner: new FakeBannerAds(),
    pending: new FakePendingReports(users),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: UserService, useValue: fakes.users },
      { provide: DeviceStore, useValue: fakes.store },
      { provide: LoadingIndicator, useValue: fakes.loading },
      { provide: Alerts, useValue: fakes.alerts },
      { provide: DevicePlatform, useValue: fakes.platform },
      { provide: VideoPlayer, useValue: fakes.player },
      { provide: RewardedVideo, useValue: fakes.rewarded },
      { provide: BannerAds, useValue: fakes.banner },
      { provide: PendingReports, useValue: fakes.pending },
    ],
  });
  fakes.store.values.set('user', testUser);
  fakes.store.values.set('temporrary_contest_data', testCampaign());
  const page = TestBed.runInInjectionContext(() => new AdsPagePage());
  return { page, ...fakes };
}

/** Opens the page and lets its start-up reads and the first build finish. */
async function opened(ctx: ReturnType<typeof setUp>) {
  ctx.page.ngOnInit();
  // Advancing by 0 ms moves no time but lets the pending promises of the start-up chain settle.
  await vi.advanceTimersByTimeAsync(0);
  return ctx;
}

/**
 * An entry of the device list whose block ends `offsetMs` from now; a negative offset makes one
 * that has already run out. The hours argument is 0 because the offset is already in the date.
 */
function deviceEntry(id: number | string, offsetMs: number): DeviceBlockedAd {
  return { ...listEntryOf(videoAd(id)), blocked: true, until_date: untilDateText(0, new Date(Date.now() + offsetMs)) };
}

/**
 * Counts a card as blocked only while some part of its remaining time is above zero, so a
 * countdown that has reached zero reads as playable.
 */
function shown(page: AdsPagePage) {
  return page.advertisements().map((card) => ({
    id: card.entry.id,
    blocked: card.entry.blocked && Object.values(card.remaining()).some((n) => n > 0),
  }));
}

beforeEach(() => {
  vi.useFakeTimers();
  // A whole minute in local time. Until-dates carry no seconds, so starting at 10:20:00 makes the
  // expected remainders exact.
  vi.setSystemTime(new Date(2026, 4, 12, 10, 20, 0));
});
// Restores the real clock and timers, so that countdowns of a page left open do not reach the next
// test.
afterEach(() => vi.useRealTimers());

describe('the ad list', () => {
  it('fetches the stored contest and shows its banner', async () => {
    const ctx = await opened(setUp());
    expect(ctx.users.adRequests).toBe(1);
    expect(ctx.banner.shown).toEqual([environment.adsPageBannerAdUnitId]);
    expect(ctx.pending.resends).toBe(1);
  });

  it('is rebuilt once a kept watch has been delivered, and no longer after the page is left', async () => {
    const ctx = await opened(setUp());
    ctx.pending.announceDelivery();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.users.adRequests).toBe(2);
    ctx.page.ngOnDestroy();
    ctx.pending.announceDelivery();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.users.adRequests).toBe(2);
  });

  it('fetches nothing without a stored contest', async () => {
    const ctx = setUp();
    ctx.store.values.delete('temporrary_contest_data');
    await opened(ctx);
    expect(ctx.users.adRequests).toBe(0);
    expect(ctx.page.advertisements()).toEqual([]);
  });

  it.each([
    { status: 0, offline: true },
    { status: 500, offline: false },
  ])('an ads request failing with status $status marks the empty list offline: $offline', async ({ status, offline }) => {
    const ctx = setUp();
    ctx.users.adsFailure = failure(status);
    await opened(ctx);
    expect(ctx.page.offline()).toBe(offline);
    ctx.users.adsFailure = null;
    await ctx.page.getAds(3);
    expect(ctx.page.offline()).toBe(false);
  });

  // A failed load is only logged to the console: the user sees an empty list and no alert, and the
  // loading flag must still drop.
  it('keeps the list empty and closes the overlay when the request fails', async () => {
    const ctx = setUp();
    ctx.users.adsFailure = failure(500);
    await opened(ctx);
    expect(ctx.page.advertisements()).toEqual([]);
    expect(ctx.page.isLoading()).toBe(false);
    expect(ctx.alerts.texts).toEqual([]);
  });

  it('counts a blocked card down every second and turns it playable at zero', async () => {
    const ctx = setUp();
    ctx.users.ads = [videoAd(7), videoAd(8)];
    // Two and a half minutes ahead is 10:22:30, which the text shortens to 10:22. That leaves
    // exactly 2 minutes to count down.
    ctx.store.values.set('blocked_ads', [deviceEntry(7, 2 * 60_000 + 30_000)]);
    await opened(ctx);
    const card = ctx.page.advertisements()[0];
    expect(shown(ctx.page)).toEqual([
      { id: 7, blocked: true },
      { id: 8, blocked: false },
    ]);
    // The until-date is to the minute: 10:22 from 10:20:00.
    expect(card.remaining()).toEqual({ days: 0, hours: 0, minutes: 2, seconds: 0 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(card.remaining()).toEqual({ days: 0, hours: 0, minutes: 1, seconds: 59 });
    // The entry's own `remaining_time` has to move together with the signal that the card shows.
    expect(card.entry.remaining_time).toEqual(card.remaining());
    expect(ctx.page.intervals).toHaveLength(1);
    // With the second already passed this makes 120 seconds, the full 2 minutes. The timer must
    // end itself there, without a rebuild.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(shown(ctx.page)[0]).toEqual({ id: 7, blocked: false });
    expect(ctx.page.intervals).toHaveLength(0);
  });

  it('follows the clock rather than counting ticks', async () => {
    const ctx = setUp();
    ctx.users.ads = [videoAd(7)];
    ctx.store.values.set('blocked_ads', [deviceEntry(7, 3 * HOUR)]);
    await opened(ctx);
    // Moves the clock an hour ahead without running any timer. The single tick that follows must
    // show 3 h less 1 h and 1 s, so 1:59:59; subtracting one second per tick would give 2:59:59.
    vi.setSystemTime(Date.now() + 3600_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.page.advertisements()[0].remaining()).toEqual({ days: 0, hours: 1, minutes: 59, seconds: 59 });
  });

  it('runs one timer per blocked entry, stopped on rebuild and when the page is left', async () => {
    const ctx = setUp();
    ctx.users.ads = [videoAd(7), videoAd(8), videoAd(9)];
    // Ads 7 and 9 are still cooling down, while the block of ad 8 ended an hour ago and needs no
    // timer. Hence two timers for three entries.
    ctx.store.values.set('blocked_ads', [deviceEntry(7, 3 * HOUR), deviceEntry(9, 5 * HOUR), deviceEntry(8, -HOUR)]);
    await opened(ctx);
    expect(ctx.page.intervals).toHaveLength(2);
    // Compares all pending fake timers, not just the page's own list, so an interval that was
    // dropped from the list without being cleared would raise the count.
    const before = vi.getTimerCount();
    await ctx.page.getAds(3);
    expect(ctx.page.intervals).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(before);
    ctx.page.ngOnDestroy();
    expect(vi.getTimerCount()).toBe(0);
    expect(ctx.banner.hidden).toBe(1);
  });

  // The device entry for ad 7 has 3 hours left, yet the contest's setting makes the list ignore it
  // and start no timer.
  it('a contest whose user_blocking_ads is not 1 shows every ad playable', async () => {
    const ctx = setUp();
    ctx.store.values.set('temporrary_contest_data', testCampaign({ user_blocking_ads: 0 }));
    ctx.users.ads = [videoAd(7)];
    ctx.store.values.set('blocked_ads', [deviceEntry(7, 3 * HOUR)]);
    await opened(ctx);
    expect(shown(ctx.page)).toEqual([{ id: 7, blocked: false }]);
    expect(ctx.page.intervals).toHaveLength(0);
  });

  it('shows a block that the server reports for this user', async () => {
    const ctx = setUp();
    // Nothing is in the device list here; the block comes with the ad itself, as a UTC time. 90
    // minutes from 10:20:00 must show as 1 h 30 min in local time.
    ctx.users.ads = [videoAd(7, { blocked_until: new Date(Date.now() + 90 * 60_000).toISOString() })];
    await opened(ctx);
    expect(shown(ctx.page)).toEqual([{ id: 7, blocked: true }]);
    expect(ctx.page.advertisements()[0].remaining()).toEqual({ days: 0, hours: 1, minutes: 30, seconds: 0 });
  });
});

describe('a video ad', () => {
  // Opens the page, plays a video for the given seconds and then settles the player. `playVideo`
  // stays pending while the video is open, so it can only be awaited after the player has finished
  // or failed.
  async function watch(seconds: number, outcome: 'finish' | 'fail' = 'finish') {
    const ctx = await opened(setUp());
    const entry = listEntryOf(videoAd(7));
    const playing = ctx.page.playVideo(entry);
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    if (outcome === 'finish') ctx.player.finish('');
    else ctx.player.fail(' (broken)');
    await playing;
    await vi.advanceTimersByTimeAsync(0);
    return ctx;
  }

  // 4 and 5 sit on either side of the minimum watch time, which itself counts.
  it.each([
    { seconds: 4, counts: false },
    { seconds: 5, counts: true },
    { seconds: 30, counts: true },
  ])('closed after $seconds s counts: $counts', async ({ seconds, counts }) => {
    const ctx = await watch(seconds);
    expect(ctx.player.addresses).toEqual(['https://v/android.mp4']);
    // The click report '2' goes out when the video starts, however short the watch; '3' is added
    // only for a watch that counts.
    expect(ctx.users.actions.map((a) => a.action_type)).toEqual(counts ? ['2', '3'] : ['2']);
    expect(ctx.alerts.texts).toEqual([counts ? CONGRATULATION : SORRY]);
    expect(ctx.users.blocks).toHaveLength(counts ? 1 : 0);
    expect(ctx.page.interval).toBeNull();
  });

  it('the watch is answered by the server before the congratulation shows', async () => {
    const ctx = await opened(setUp());
    const reportedWhenShown: number[] = [];
    const show = ctx.alerts.show;
    ctx.alerts.show = async (text: string) => {
      reportedWhenShown.push(ctx.users.actions.filter((a) => a.action_type === '3').length);
      return show(text);
    };
    const playing = ctx.page.playVideo(listEntryOf(videoAd(7)));
    await vi.advanceTimersByTimeAsync(5000);
    ctx.player.finish('');
    await playing;
    expect(ctx.alerts.texts).toEqual([CONGRATULATION]);
    expect(reportedWhenShown).toEqual([1]);
  });

  it('a counted watch blocks the ad on the backend for 1 to 12 hours and rebuilds the list', async () => {
    const ctx = await watch(6);
    const [block] = ctx.users.blocks;
    // `Object.keys` gives insertion order, so this fixes the order of the fields in the body as
    // well as their names.
    expect(Object.keys(block)).toEqual(['ad_id', 'user_id', 'user', 'advertisement', 'random_time', 'until_date', 'created_at', 'deleted_at']);
    expect(block.random_time).toBeGreaterThanOrEqual(1);
    expect(block.random_time).toBeLessThanOrEqual(12);
    // The block is built after the 6 seconds of watching, at 10:20:06, and its end is worked out
    // from the hours drawn, whichever number that was.
    expect(block.until_date).toBe(untilDateText(block.random_time, new Date(2026, 4, 12, 10, 20, 6)));
    expect(block.deleted_at).toBe('null');
    // One request from opening the page and one from the rebuild after the block was accepted.
    expect(ctx.users.adRequests).toBe(2);
  });

  // Ten seconds would have been long enough, but a player error overrides the time: no watch is
  // reported, and the error's message follows the sorry text directly.
  it('a player error shows the sorry text with the error appended', async () => {
    const ctx = await watch(10, 'fail');
    expect(ctx.alerts.texts).toEqual([SORRY + ' (broken)']);
    expect(ctx.users.actions.map((a) => a.action_type)).toEqual(['2']);
  });

  it('a tap without network gives one message that says so, and plays nothing', async () => {
    const ctx = await opened(setUp());
    ctx.platform.online = false;
    await ctx.page.playVideo(listEntryOf(videoAd(7)));
    expect(ctx.alerts.texts).toEqual([NETWORK_FAILURE_TEXT]);
    expect(ctx.player.addresses).toEqual([]);
    expect(ctx.users.actions).toEqual([]);
  });

  it('a video that fails as the network goes, with its click unreported, says only that the network is gone', async () => {
    const ctx = await opened(setUp());
    ctx.users.actionFailure = () => failure(0);
    const playing = ctx.page.playVideo(listEntryOf(videoAd(7)));
    await vi.advanceTimersByTimeAsync(1000);
    ctx.platform.online = false;
    ctx.player.fail(' (تعذر تشغيل المقطع على هذا الجهاز)');
    await playing;
    expect(ctx.alerts.texts).toEqual([NETWORK_FAILURE_TEXT]);
  });

  it('uses the iOS address off Android', async () => {
    const ctx = await opened(setUp());
    // Changed after the page has opened, so the platform must be asked at the time of playing. The
    // player is never closed in this test, which is why the call is not awaited.
    ctx.platform.android = false;
    void ctx.page.playVideo(listEntryOf(videoAd(7)));
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.player.addresses).toEqual(['https://v/ios.mp4']);
  });

  it('the demo ad shows its notice before anything else', async () => {
    const ctx = await opened(setUp());
    // The id is given as text, the form in which this test expects the demo ad to be recognised.
    const playing = ctx.page.playVideo(listEntryOf(videoAd('1')));
    await vi.advanceTimersByTimeAsync(5000);
    ctx.player.finish('');
    await playing;
    expect(ctx.alerts.texts).toEqual([DEMO_NOTICE, CONGRATULATION]);
    expect(ctx.users.actions.map((a) => a.action_type)).toEqual(['2', '3']);
  });

  // The watch itself was accepted, so the congratulation stays and the failure follows it. The
  // single ad request is the one from opening the page.
  it('a failed backend block is shown and the list is not rebuilt', async () => {
    const ctx = await opened(setUp());
    ctx.users.blockFailure = failure(500);
    const playing = ctx.page.playVideo(listEntryOf(videoAd(7)));
    await vi.advanceTimersByTimeAsync(5000);
    ctx.player.finish('');
    await playing;
    expect(ctx.alerts.texts).toEqual([CONGRATULATION, 'failure:500']);
    expect(ctx.users.adRequests).toBe(1);
  });

  it('a watch finished without network keeps its report and its cool-down, and says only that it will count', async () => {
    const ctx = await opened(setUp());
    // Only the watch report fails, so the click leaves no alert of its own and the texts below
    // belong to the finished watch.
    ctx.users.actionFailure = (report) => (report.action_type === '3' ? failure(0) : null);
    ctx.users.blockFailure = failure(0);
    const playing = ctx.page.playVideo(listEntryOf(videoAd(7)));
    await vi.advanceTimersByTimeAsync(5000);
    ctx.player.finish('');
    await playing;
    await vi.advanceTimersByTimeAsync(0);
    // Two calls fail here, the report and the block, but the user gets one message: the block is
    // kept silently for later sending.
    expect(ctx.alerts.texts).toEqual([CONGRATULATION, WATCH_KEPT_OFFLINE]);
    expect(ctx.pending.kept.map((r) => r.action_type)).toEqual(['3']);
    expect(ctx.pending.keptBlocks.map((b) => b.ad_id)).toEqual([7]);
    expect(WATCH_KEPT_OFFLINE).toContain('\n');
  });
});

describe('an ad-network ad', () => {
  // Brings a rewarded video on screen and returns before any of its events. The page opened with
  // an empty list, so the ad is added afterwards and `getAds` is called again to get its entry.
  async function showing() {
    const ctx = await opened(setUp());
    ctx.users.ads = [networkAd(9)];
    await ctx.page.getAds(3);
    const entry = ctx.page.advertisements()[0].entry;
    await ctx.page.playVideo(entry);
    return { ...ctx, entry };
  }

  // The first event decides. A reward after a close earns nothing, and a close or second reward
  // after a reward changes nothing, even though the events come 300 ms apart, inside the 1000 ms
  // wait that follows a reward.
  it.each([
    { order: ['reward', 'close'] as const, texts: [CONGRATULATION], watched: 1, blocks: 1 },
    { order: ['close', 'reward'] as const, texts: [SORRY], watched: 0, blocks: 0 },
    { order: ['reward', 'reward'] as const, texts: [CONGRATULATION], watched: 1, blocks: 1 },
    { order: ['close'] as const, texts: [SORRY], watched: 0, blocks: 0 },
  ])('events $order are handled once', async ({ order, texts, watched, blocks }) => {
    const ctx = await showing();
    expect(ctx.rewarded.prepared).toEqual(['unit/android']);
    for (const event of order) {
      ctx.rewarded.events![event]();
      await vi.advanceTimersByTimeAsync(300);
    }
    // Long enough for the reward's 1000 ms wait to end, but short of the rebuild 2000 ms after it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.alerts.texts).toEqual(texts);
    expect(ctx.rewarded.stopped).toBe(1);
    expect(ctx.users.actions.filter((a) => a.action_type === '3')).toHaveLength(watched);
    // Without a block the key was never written, so a missing list counts as empty.
    const deviceList = (ctx.store.values.get('blocked_ads') ?? []) as DeviceBlockedAd[];
    expect(deviceList).toHaveLength(blocks);
  });

  it('the reward is reported before the congratulation shows', async () => {
    const ctx = await showing();
    const reportedWhenShown: number[] = [];
    const show = ctx.alerts.show;
    ctx.alerts.show = async (text: string) => {
      reportedWhenShown.push(ctx.users.actions.filter((a) => a.action_type === '3').length);
      return show(text);
    };
    ctx.rewarded.events!.reward();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.alerts.texts).toEqual([CONGRATULATION]);
    expect(reportedWhenShown).toEqual([1]);
  });

  it('waits 1000 ms after the reward, then blocks on the device and rebuilds 2000 ms later', async () => {
    const ctx = await showing();
    ctx.rewarded.events!.reward();
    // Stops 1 ms before the wait ends, to prove that the congratulation does not come early; the
    // next millisecond brings it.
    await vi.advanceTimersByTimeAsync(999);
    expect(ctx.alerts.texts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.alerts.texts).toEqual([CONGRATULATION]);
    const [stored] = ctx.store.values.get('blocked_ads') as DeviceBlockedAd[];
    expect(stored).toMatchObject({ id: 9, blocked: true, random_time: '0' });
    // With a `T` in place of the space the text parses as local time. The block is made at
    // 10:20:01 and cut to the minute, so the distance from 10:20 is a whole number of hours, from
    // 1 to 48.
    const hours = (new Date(stored.until_date.replace(' ', 'T')).getTime() - new Date(2026, 4, 12, 10, 20).getTime()) / HOUR;
    expect(Number.isInteger(hours) && hours >= 1 && hours <= 48).toBe(true);
    // Taken after the block, so the opening and `showing` requests do not matter and exactly one
    // more must follow at 2000 ms.
    const requests = ctx.users.adRequests;
    await vi.advanceTimersByTimeAsync(1999);
    expect(ctx.users.adRequests).toBe(requests);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.users.adRequests).toBe(requests + 1);
    expect(shown(ctx.page)).toEqual([{ id: 9, blocked: true }]);
  });

  it('blocking the same ad again leaves one entry, the newer one, last', async () => {
    const ctx = await showing();
    // The old entry holds the id as the text '9' and the new one as the number 9. They must count
    // as the same ad, or the list would keep both.
    ctx.store.values.set('blocked_ads', [{ ...listEntryOf(networkAd('9')), blocked: true, until_date: '2026-05-12 09:00' }, deviceEntry(4, HOUR)]);
    // Resolves once the entry is handed to the store; the rebuild is left to a later timer, which
    // this test does not run.
    await ctx.page.blockAdFromLocalStorage(ctx.entry);
    const list = ctx.store.values.get('blocked_ads') as DeviceBlockedAd[];
    expect(list.map((e) => e.id)).toEqual([4, 9]);
    // The dates start with the year and are zero-padded, so comparing them as text orders them by
    // time.
    expect(list[1].until_date > '2026-05-12 10:20').toBe(true);
  });

  // `user_blocking_ads` governs how the list is shown, not whether a block is written down.
  it('a contest without device blocking still writes the device entry', async () => {
    const ctx = setUp();
    ctx.store.values.set('temporrary_contest_data', testCampaign({ user_blocking_ads: 0 }));
    await opened(ctx);
    await ctx.page.blockAdFromLocalStorage(listEntryOf(networkAd(9)));
    expect(ctx.store.values.get('blocked_ads')).toHaveLength(1);
  });

  it('a rewarded video that cannot be prepared shows the error after the click report', async () => {
    const ctx = await opened(setUp());
    ctx.rewarded.prepareFailure = new Error('no fill');
    await ctx.page.playVideo(listEntryOf(networkAd(9)));
    // The click report is sent without waiting for the video to be prepared, so it is recorded
    // although no ad appeared, and no watch follows.
    expect(ctx.alerts.texts).toEqual(['failure:Error: no fill']);
    expect(ctx.users.actions.map((a) => a.action_type)).toEqual(['2']);
  });

  it('leaving the page ends the listening and ignores late events', async () => {
    const ctx = await showing();
    ctx.page.ngOnDestroy();
    expect(ctx.rewarded.stopped).toBe(1);
    // The fake can still fire after listening has stopped. Five seconds would cover both the wait
    // and the rebuild delay, so silence means the reward was dropped.
    ctx.rewarded.events!.reward();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctx.alerts.texts).toEqual([]);
  });
});

describe('action reports', () => {
  it('carry the wire fields in order, the watch with a report id of its own', async () => {
    const ctx = await opened(setUp());
    const entry = listEntryOf(videoAd(7));
    await ctx.page.userAction(entry, '2');
    await ctx.page.userAction(entry, '3');
    const [click, watched] = ctx.users.actions;
    // The field names, including `advertisemet`, are part of the wire format and must stay spelled
    // this way. The click carries no `report_id`; only the watch does.
    expect(Object.keys(click)).toEqual(['user_id', 'user', 'campaign', 'advertisemet', 'action_type', 'action', 'created_at']);
    expect(click.action).toEqual({ id: '2', name_ar: 'تم الضغط عليه', name_en: 'clicked' });
    expect(watched.action).toEqual({ id: '3', name_ar: 'تم مشاهدته', name_en: 'watched' });
    // Accepts hexadecimal ids with or without hyphens, 32 to 36 characters long.
    expect(watched.report_id).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(watched.advertisemet).toEqual(entry);
  });

  it.each([
    // Without network the report waits on the device: the user is told the watch will count.
    { status: 0, kept: 1, shown: [CONGRATULATION, WATCH_KEPT_OFFLINE] },
    { status: 503, kept: 1, shown: [CONGRATULATION, 'failure:503'] },
    // A refusal is the server's word: no congratulation for points that were not given.
    { status: 409, kept: 0, shown: ['failure:409'] },
  ])('a watch report failing with status $status shows $shown, and kept: $kept', async ({ status, kept, shown }) => {
    const ctx = await opened(setUp());
    ctx.users.actionFailure = (report) => (report.action_type === '3' ? failure(status) : null);
    const playing = ctx.page.playVideo(listEntryOf(videoAd(7)));
    await vi.advanceTimersByTimeAsync(5000);
    ctx.player.finish('');
    await playing;
    expect(ctx.alerts.texts).toEqual(shown);
    expect(ctx.pending.kept).toHaveLength(kept);
  });

  // Only watches are kept for later, so a click lost to a missing network stays lost.
  it('a click report that finds no network is not kept', async () => {
    const ctx = await opened(setUp());
    ctx.users.actionFailure = () => failure(0);
    await ctx.page.userAction(listEntryOf(videoAd(7)), '2');
    expect(ctx.pending.kept).toHaveLength(0);
  });

  it('nothing is reported or blocked without a stored user', async () => {
    const ctx = setUp();
    // The store holds an empty text here, not a missing key, and the page must read that as nobody
    // signed in.
    ctx.store.values.set('user', '');
    await opened(ctx);
    const playing = ctx.page.playVideo(listEntryOf(videoAd(7)));
    // Long enough to count as a watch, so it is the missing user, not a short viewing, that keeps
    // the reports and the block from being sent.
    await vi.advanceTimersByTimeAsync(6000);
    ctx.player.finish('');
    await playing;
    expect(ctx.users.actions).toEqual([]);
    expect(ctx.users.blocks).toEqual([]);
  });
});
