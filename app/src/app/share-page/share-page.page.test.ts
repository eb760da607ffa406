import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ModalController } from '@ionic/angular/standalone';
import type { PromoVerification } from '@contests/records';
import { UserService } from '../api/user.service';
import { Alerts } from '../core/ui/alerts';
import { DeviceStore } from '../core/device/device-store';
import { LoadingIndicator } from '../core/ui/loading-indicator';
import { RewardedVideo } from '../platform/rewarded-video';
import { ShareSheet, type ShareOutcome } from '../platform/share-sheet';
import { environment } from '../../environments/environment';
import { FakeAlerts, FakeDeviceStore, FakeLoadingIndicator, FakeRewardedVideo, failure, reply, testCampaign, testUser } from '../../testing/ad-fakes';
import { COUPON_ACCEPTED_TEXT, COUPON_PENDING_TEXT, EMPTY_COUPON_TEXT, SharePagePage } from './share-page.page';
import { PhoneCheckPrompt } from './phone-check-prompt';
import { PHONE_NOT_CONFIRMED_TEXT } from '@contests/records';

function setUp() {
  const sent: PromoVerification[] = [];
  const fakes = {
    sent,
    promo: { failure: null as unknown, failOnce: false, pending: false },
    phoneCheck: { answer: true, asked: 0 },
    store: new FakeDeviceStore(),
    alerts: new FakeAlerts(),
    loading: new FakeLoadingIndicator(),
    rewarded: new FakeRewardedVideo(),
    shares: [] as Array<[string, string]>,
    share: { outcome: 'shared' as ShareOutcome },
    steps: [] as string[],
  };
  TestBed.configureTestingModule({
    providers: [
      {
        provide: UserService,
        useValue: {
          verifyPromoCode: async (body: PromoVerification) => {
            sent.push(structuredClone(body));
            const failure = fakes.promo.failure;
            if (fakes.promo.failOnce) fakes.promo.failure = null;
            if (failure) throw failure;
            return reply({ granted: true, points: 1, pending: fakes.promo.pending });
          },
        },
      },
      { provide: DeviceStore, useValue: fakes.store },
      { provide: PhoneCheckPrompt, useValue: { confirm: async () => (fakes.phoneCheck.asked++, fakes.phoneCheck.answer) } },
      { provide: Alerts, useValue: fakes.alerts },
      { provide: LoadingIndicator, useValue: fakes.loading },
      { provide: RewardedVideo, useValue: fakes.rewarded },
      {
        provide: ShareSheet,
        useValue: { share: async (message: string, subject: string) => (fakes.shares.push([message, subject]), fakes.share.outcome) },
      },
      { provide: ModalController, useValue: { dismiss: async () => fakes.steps.push('dismiss') } },
      { provide: Router, useValue: { navigateByUrl: async (url: string) => fakes.steps.push(`navigate ${url}`) } },
    ],
  });
  fakes.store.values.set('user', testUser);
  const sheet = TestBed.runInInjectionContext(() => new SharePagePage());
  // As the contest landing and the rankings open it: the properties land on the instance.
  const campaign = testCampaign();
  Object.assign(sheet, {
    campaign,
    user: testUser,
    campaign_id: campaign.id,
    senderUniqueCode: '',
    code: 'U41-SUMMER',
    user_id: testUser.id,
  });
  sheet.ngOnInit();
  return { sheet, ...fakes };
}

describe('the invite sheet', () => {
  it('opens with an empty coupon field although the opener passed the own coupon', () => {
    const { sheet } = setUp();
    expect(sheet.request.code).toBe('');
    expect(sheet.request.senderUniqueCode).toBe('');
    expect(sheet.request.campaign_id).toBe(3);
  });

  it('plays a rewarded video when it opens, and shows why one could not be prepared', async () => {
    const ok = setUp();
    // The sheet shows the video only after an awaited `prepare`, so the result has to be polled
    // for.
    await vi.waitFor(() => expect(ok.rewarded.events).not.toBeNull());
    expect(ok.rewarded.prepared).toEqual([environment.rewardVideoAdUnitId]);

    // TestBed refuses new providers once it has created an injector, so a second `setUp` in one
    // test needs this reset.
    TestBed.resetTestingModule();
    const broken = setUp();
    broken.rewarded.prepareFailure = new Error('no fill');
    // The opening's own attempt cannot be awaited from here, so the method is called again
    // directly; its alert is certain to be recorded when this resolves.
    await broken.sheet.showRewardVideoAds();
    expect(broken.alerts.texts).toContain('failure:Error: no fill');
  });

  it('refuses an empty coupon without sending anything', async () => {
    const { sheet, sent, alerts } = setUp();
    await sheet.verifyPromo();
    expect(alerts.texts).toEqual([EMPTY_COUPON_TEXT]);
    expect(sent).toEqual([]);
  });

  it('sends what was typed, untrimmed, in the wire order', async () => {
    const { sheet, sent, alerts } = setUp();
    sheet.request.code = ' U7-SUMMER';
    await sheet.verifyPromo();
    expect(sent).toHaveLength(1);
    // Key order is checked on its own because `toMatchObject` ignores it.
    expect(Object.keys(sent[0])).toEqual(['campaign', 'user', 'campaign_id', 'senderUniqueCode', 'code', 'user_id']);
    expect(sent[0]).toMatchObject({ code: ' U7-SUMMER', senderUniqueCode: '', campaign_id: 3, user_id: 41 });
    expect(alerts.texts).toEqual([COUPON_ACCEPTED_TEXT]);
    expect(sheet.isLoading()).toBe(false);
  });

  it('says when a new account’s coupon points wait for its first watch and first day', async () => {
    const ctx = setUp();
    ctx.promo.pending = true;
    ctx.sheet.request.code = 'U7-SUMMER';
    await ctx.sheet.verifyPromo();
    expect(ctx.alerts.texts).toEqual([COUPON_PENDING_TEXT]);
  });

  it.each([
    { name: 'once the number is confirmed, sends the coupon again', confirmed: true, sends: 2, texts: [COUPON_ACCEPTED_TEXT] },
    { name: 'when the user gives up, shows nothing more', confirmed: false, sends: 1, texts: [] },
  ])('asks a new account for the code sent to its phone and, $name', async ({ confirmed, sends, texts }) => {
    const ctx = setUp();
    ctx.promo.failure = failure(403, PHONE_NOT_CONFIRMED_TEXT);
    ctx.promo.failOnce = true;
    ctx.phoneCheck.answer = confirmed;
    ctx.sheet.request.code = 'U7-SUMMER';
    await ctx.sheet.verifyPromo();
    expect(ctx.phoneCheck.asked).toBe(1);
    expect(ctx.sent).toHaveLength(sends);
    expect(ctx.alerts.texts).toEqual(texts);
    expect(ctx.sheet.isLoading()).toBe(false);
  });

  it.each([
    { name: 'a refusal', error: failure(409, 'لقد استخدمت هذا الكوبون من قبل'), text: 'لقد استخدمت هذا الكوبون من قبل' },
    { name: 'a refusal in two lines', error: failure(400, 'الكوبون غير صحيح\nحاول مرة أخرى'), text: 'الكوبون غير صحيح\nحاول مرة أخرى' },
  ])('shows the server’s own words on $name and keeps the coupon', async ({ error, text }) => {
    const ctx = setUp();
    ctx.promo.failure = error;
    ctx.sheet.request.code = 'U7-SUMMER';
    await ctx.sheet.verifyPromo();
    expect(ctx.alerts.texts).toEqual([text]);
    expect(ctx.sheet.request.code).toBe('U7-SUMMER');
    expect(ctx.sheet.isLoading()).toBe(false);
  });

  it('shares the invitation with both store links, byte for byte, as message and subject', async () => {
    const { sheet, shares } = setUp();
    // Until the read finishes, `share` falls back to the user in the request. Waiting here makes
    // the stored user the source of the code.
    await vi.waitFor(() => expect(sheet.storedUser).not.toBeNull());
    await sheet.share();
    // The text is spelled out in full, so a changed space or line break in the invitation builder
    // fails here. The coupon in it joins the user's code and the contest's promo code: U41 and
    // SUMMER give U41-SUMMER.
    const expected =
      '  ' +
      'أنصحك بتحميل تطبيق (PEXO) pexora من خلال هذا التطبيق يمكنك ربح جوائز ومبالغ هائلة فقط من خلال مشاهدة اعلانات والحصول على نقاط ، وها انا سوف أمنحك كوبون يمكنك استخدامه في المسابقة الحالية للحصول على نقاط مجانا:' +
      ' \n \n' +
      'U41-SUMMER' +
      ' \n ' +
      ': يمكنك تحميل التطبيق من الرابط أدناه' +
      ' \n' +
      ' ' +
      environment.androidStoreLink +
      ' ' +
      'تطبيق الاندرويد :' +
      ' ' +
      ' \n ' +
      environment.iosStoreLink +
      ' ' +
      'تطبيق الايفون :' +
      ' \n';
    expect(shares).toEqual([[expected, expected]]);
  });

  it.each([
    { outcome: 'shared' as const, shown: [] },
    { outcome: 'failed' as const, shown: [] },
    { outcome: 'copied' as const, shown: ['toast:تم النسخ'] },
  ])('a share that was $outcome shows $shown', async ({ outcome, shown }) => {
    const ctx = setUp();
    ctx.share.outcome = outcome;
    await ctx.sheet.share();
    expect(ctx.alerts.texts).toEqual(shown);
  });

  it('shares whatever contest it was opened with, finished or not', async () => {
    const ctx = setUp();
    // `share` reads the campaign from `request`, which `ngOnInit` has already filled, so changing
    // the sheet's `campaign` property now would have no effect. With promo code OLD the coupon
    // becomes U41-OLD.
    ctx.sheet.request.campaign = testCampaign({ is_finished: 1, promo_code: 'OLD' });
    await ctx.sheet.share();
    expect(ctx.shares[0][0]).toContain('\n \nU41-OLD \n ');
  });

  it('back closes the sheet, then opens the home tabs', async () => {
    const { sheet, steps } = setUp();
    await sheet.back();
    expect(steps).toEqual(['dismiss', 'navigate /home-tabs']);
  });
});
