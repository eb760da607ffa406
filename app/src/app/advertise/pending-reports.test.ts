import { TestBed } from '@angular/core/testing';
import { Preferences } from '@capacitor/preferences';
import type { AdAction, BlockedAd } from '@contests/records';
import { UserService } from '../api/user.service';
import { actionReport, backendBlock } from '../ads-page/ad-reports';
import { FakeDeviceStore, FakeUserService, failure, reply, testCampaign, testUser, videoAd } from '../../testing/ad-fakes';
import { listEntryOf } from '../ads-page/ad-list';
import { DeviceStore } from '../core/device/device-store';
import { PENDING_BLOCKS_KEY, PENDING_REPORTS_KEY, PendingReports } from './pending-reports';
import { untilDateText } from '../core/remaining-time';

function watched(reportId: string, userId: number | string = testUser.id): AdAction {
  return actionReport({ ...testUser, id: userId }, testCampaign(), listEntryOf(videoAd(7)), '3', new Date(0), reportId);
}

/** A cool-down of the video ad 7 that ends `hours` from now (a negative count: it has ended). */
function coolDown(hours: number, userId: number | string = testUser.id): BlockedAd {
  const ends = new Date(Date.now() + hours * 3_600_000);
  return backendBlock({ ...testUser, id: userId }, listEntryOf(videoAd(7)), Math.max(hours, 1), untilDateText(0, ends));
}

async function setUp() {
  await Preferences.remove({ key: PENDING_REPORTS_KEY });
  await Preferences.remove({ key: PENDING_BLOCKS_KEY });
  const users = new FakeUserService();
  const store = new FakeDeviceStore();
  store.values.set('user', testUser);
  TestBed.configureTestingModule({
    providers: [
      { provide: UserService, useValue: users },
      { provide: DeviceStore, useValue: store },
    ],
  });
  return { users, store, pending: TestBed.inject(PendingReports) };
}

describe('kept watch reports', () => {
  it('keep a report once per report id, across a new instance', async () => {
    const { pending } = await setUp();
    await pending.keep(watched('a'));
    await pending.keep(watched('b'));
    await pending.keep(watched('a'));
    expect((await pending.list()).map((r) => r.report_id)).toEqual(['b', 'a']);
    TestBed.resetTestingModule();
    const again = TestBed.configureTestingModule({
      providers: [
        { provide: UserService, useValue: new FakeUserService() },
        { provide: DeviceStore, useValue: new FakeDeviceStore() },
      ],
    }).inject(PendingReports);
    expect(await again.list()).toHaveLength(2);
  });

  it.each([
    { name: 'answered', failWith: null, sent: ['a', 'b'], left: [] },
    { name: 'refused by the server', failWith: 409, sent: ['a', 'b'], left: [] },
    { name: 'still without network', failWith: 0, sent: ['a'], left: ['a', 'b'] },
    { name: 'met by a server failure', failWith: 503, sent: ['a'], left: ['a', 'b'] },
  ])('are sent again, oldest first; when $name they leave: $left', async ({ failWith, sent, left }) => {
    const { pending, users } = await setUp();
    await pending.keep(watched('a'));
    await pending.keep(watched('b'));
    users.actionFailure = () => (failWith === null ? null : failure(failWith));
    await pending.resend();
    expect(users.actions.map((r) => r.report_id)).toEqual(sent);
    expect((await pending.list()).map((r) => r.report_id)).toEqual(left);
  });

  it('go out once however often a resend is asked for, keeping their own body', async () => {
    const { pending, users } = await setUp();
    const report = watched('a');
    await pending.keep(report);
    await Promise.all([pending.resend(), pending.resend(), pending.resend()]);
    await pending.resend();
    expect(users.actions).toHaveLength(1);
    expect(JSON.parse(JSON.stringify(users.actions[0]))).toEqual(JSON.parse(JSON.stringify(report)));
  });

  it('go out when the browser reports the network back', async () => {
    const { pending, users } = await setUp();
    await pending.keep(watched('a'));
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(users.actions).toHaveLength(1));
  });

  it('wait while another user, or nobody, is signed in', async () => {
    const { pending, users, store } = await setUp();
    await pending.keep(watched('other', 99));
    await pending.keep(watched('mine', '41'));
    await pending.resend();
    expect(users.actions.map((r) => r.report_id)).toEqual(['mine']);
    expect((await pending.list()).map((r) => r.report_id)).toEqual(['other']);
    store.values.set('user', '');
    await pending.resend();
    expect(users.actions).toHaveLength(1);
  });
});

describe('a watch delivered as it ends', () => {
  it('is kept on the device while on its way, so a reload then cannot lose it', async () => {
    const { pending, users } = await setUp();
    let answer!: () => void;
    users.createAction = (report: AdAction) => {
      users.actions.push(report);
      return new Promise((resolve) => (answer = () => resolve(reply({}))));
    };
    const delivered = pending.deliver(watched('a'));
    await vi.waitFor(() => expect(users.actions).toHaveLength(1));
    expect((await pending.list()).map((r) => r.report_id)).toEqual(['a']);
    answer();
    expect(await delivered).toEqual({ kind: 'counted' });
    expect(await pending.list()).toEqual([]);
  });

  it.each([
    { failWith: 0, kind: 'kept', left: ['a'] },
    { failWith: 503, kind: 'kept', left: ['a'] },
    { failWith: 409, kind: 'refused', left: [] },
  ])('answered with status $failWith is $kind, leaving $left', async ({ failWith, kind, left }) => {
    const { pending, users } = await setUp();
    users.actionFailure = () => failure(failWith);
    expect((await pending.deliver(watched('a'))).kind).toBe(kind);
    expect((await pending.list()).map((r) => r.report_id)).toEqual(left);
  });

  it('tells the listeners when a resend has delivered kept watches, and only then', async () => {
    const { pending, users } = await setUp();
    let deliveries = 0;
    const stop = pending.onDelivered(() => deliveries++);
    await pending.resend();
    expect(deliveries).toBe(0);
    await pending.keep(watched('a'));
    users.actionFailure = () => failure(0);
    await pending.resend();
    expect(deliveries).toBe(0);
    users.actionFailure = () => null;
    await pending.resend();
    expect(deliveries).toBe(1);
    stop();
    await pending.keep(watched('b'));
    await pending.resend();
    expect(deliveries).toBe(1);
  });
});

describe('kept cool-downs', () => {
  it('go out after the reports, and only once every report has gone', async () => {
    const { pending, users } = await setUp();
    await pending.keep(watched('a'));
    await pending.keepBlock(coolDown(3));
    users.actionFailure = () => failure(0);
    await pending.resend();
    expect(users.blocks).toEqual([]);
    expect(await pending.blocks()).toHaveLength(1);

    users.actionFailure = () => null;
    await pending.resend();
    expect(users.actions.map((r) => r.report_id)).toEqual(['a', 'a']);
    expect(users.blocks.map((b) => b.ad_id)).toEqual([7]);
    expect(await pending.blocks()).toEqual([]);
  });

  it.each([
    { name: 'refused by the server', failWith: 400, left: 0 },
    { name: 'still without network', failWith: 0, left: 1 },
  ])('when $name, $left stays', async ({ failWith, left }) => {
    const { pending, users } = await setUp();
    await pending.keepBlock(coolDown(3));
    users.blockFailure = failure(failWith);
    await pending.resend();
    expect(await pending.blocks()).toHaveLength(left);
  });

  it('one that ran out meanwhile is dropped unsent; a newer one for the same ad replaces the older', async () => {
    const { pending, users } = await setUp();
    await pending.keepBlock(coolDown(-2));
    await pending.resend();
    expect(users.blocks).toEqual([]);
    expect(await pending.blocks()).toEqual([]);

    await pending.keepBlock(coolDown(2));
    await pending.keepBlock(coolDown(5));
    await pending.keepBlock(coolDown(5, 99));
    expect((await pending.blocks()).map((b) => [b.user_id, b.random_time])).toEqual([
      [testUser.id, 5],
      [99, 5],
    ]);
    await pending.resend();
    expect(users.blocks.map((b) => b.random_time)).toEqual([5]);
  });
});
