import { TestBed } from '@angular/core/testing';
import type { Campaign } from '@contests/records';
import { environment } from '../../environments/environment';
import { aCampaign, aUser, contestFakes, contestProviders, failedReply, okReply, settle, standing, type ContestFakes } from '../../testing/contest-fakes';
import { shortInvitation } from '../contests/invitation';
import { CONTEST_ENDED_TEXT, ContestLandingPage } from './contest-landing.page';

const END = new Date('2026-05-01T12:00:00.000Z');

/**
 * Opens the page as a visit would: stored data first, because ngOnInit reads it, then the entering
 * of the view, then a wait for the reads. A reply the test has already chosen wins over the
 * default one. Passing null stores no contest, whereas undefined brings in the default contest.
 */
async function openLanding(fakes: ContestFakes, campaign: Campaign | null = aCampaign({ to_date: END.toISOString() }), mine: unknown = standing(1, 1)) {
  await fakes.deviceStore.set('user', aUser({ id: 11, unique_id: 'U11' }));
  if (campaign) await fakes.deviceStore.set('temporrary_contest_data', campaign);
  fakes.users.answers.getMyRanking ??= () => Promise.resolve(okReply(mine));
  TestBed.configureTestingModule({ providers: contestProviders(fakes) });
  const page = TestBed.runInInjectionContext(() => new ContestLandingPage());
  page.ngOnInit();
  page.ionViewWillEnter();
  await settle();
  return page;
}

describe('ContestLandingPage', () => {
  let fakes: ContestFakes;
  beforeEach(() => {
    fakes = contestFakes();
    // Only these three are replaced; promises and setTimeout stay real, so awaited steps still
    // complete while the clock stands still.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    // Leaves 2 days, 3 hours, 4 minutes and 5.5 seconds. The half second keeps each tick away from
    // a whole-second boundary.
    vi.setSystemTime(new Date(END.getTime() - (2 * 86_400_000 + 3 * 3_600_000 + 4 * 60_000 + 5_500)));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('the user place and the member count', () => {
    it("come from the member's own standing, asked for once, never the whole board", async () => {
      const page = await openLanding(fakes, aCampaign({ id: 4, to_date: END.toISOString() }), standing(3, 120, 11, 5));
      // Bracket access reaches the protected signals, which TypeScript would refuse with a dot.
      expect(page['myRank']()).toBe(3);
      expect(page['members']()).toBe(120);
      // The full list of calls is compared, so a second request or one for the whole board would
      // fail here.
      expect(fakes.users.calls).toEqual([{ operation: 'getMyRanking', id: 4 }]);
      expect(page['isLoading']()).toBe(false);
    });

    it('are 0 and nothing is shown for someone not on the board (404)', async () => {
      // Set before the page opens, because the reply is requested as soon as the stored contest
      // has been read.
      fakes.users.answers.getMyRanking = () => Promise.reject(failedReply(404, '{"message":"not a member"}'));
      const page = await openLanding(fakes);
      expect(page['myRank']()).toBe(0);
      expect(page['members']()).toBe(0);
      expect(fakes.alerts.shown).toEqual([]);
      expect(page['isLoading']()).toBe(false);
    });

    it('keep 0 and show the failure when the standing cannot be loaded', async () => {
      fakes.users.answers.getMyRanking = () => Promise.reject(failedReply(500));
      const page = await openLanding(fakes);
      expect(page['myRank']()).toBe(0);
      expect(fakes.alerts.shown).toEqual(['refused (500)']);
      expect(page['isLoading']()).toBe(false);
    });

    // A missing figure and 'many' both turn into NaN, and -2 is whole but not above 0; each of
    // them has to read as 0.
    it.each([
      ['not JSON', 'oops'],
      ['no figures', {}],
      ['figures that are not counts', { place: -2, members: 'many' }],
    ])('read a reply with %s as 0', async (_name, body) => {
      const page = await openLanding(fakes, undefined, body);
      expect(page['myRank']()).toBe(0);
      expect(page['members']()).toBe(0);
    });
  });

  describe('the countdown', () => {
    it('is empty until the first tick, then counts from the clock every second', async () => {
      const page = await openLanding(fakes);
      expect(page['countdown']()).toBe('');
      vi.advanceTimersByTime(1000);
      // 5.5 seconds less one leaves 4.5, shown as 4; the next tick leaves 3.5, shown as 3.
      expect(page['countdown']()).toBe('2 :3:4:4');
      vi.advanceTimersByTime(1000);
      expect(page['countdown']()).toBe('2 :3:4:3');
    });

    it('goes on below zero when the end passes while the contest is still running', async () => {
      vi.setSystemTime(new Date(END.getTime() - 1500));
      const page = await openLanding(fakes);
      vi.advanceTimersByTime(1000);
      expect(page['countdown']()).toBe('0 :0:0:0');
      vi.advanceTimersByTime(90_000);
      // 500 ms were left, so 90 seconds later the end is 89.5 seconds past. Cut towards zero that
      // is -1 minute and -29 seconds; rounding down would give -2 minutes.
      expect(page['countdown']()).toBe('0 :0:-1:-29');
    });

    it('stops when the landing is left and resumes, alone, when it is shown again', async () => {
      const page = await openLanding(fakes);
      expect(vi.getTimerCount()).toBe(1);
      page.ionViewWillLeave();
      expect(vi.getTimerCount()).toBe(0);
      vi.advanceTimersByTime(5000);
      // Five seconds pass without a timer, so not even the first tick has happened.
      expect(page['countdown']()).toBe('');
      page.ionViewWillEnter();
      // Entering twice must not add a second interval, which leaving could then no longer clear.
      page.ionViewWillEnter();
      expect(vi.getTimerCount()).toBe(1);
      vi.advanceTimersByTime(1000);
      // Six seconds have gone by in all, five of them while away: 4 minutes 5.5 seconds less 6 is
      // 3 minutes 59.5. The time away counts because each tick reads the clock.
      expect(page['countdown']()).toBe('2 :3:3:59');
      page.ngOnDestroy();
      expect(vi.getTimerCount()).toBe(0);
    });

    it('does not start when no contest is stored, and nothing is requested', async () => {
      const page = await openLanding(fakes, null);
      expect(vi.getTimerCount()).toBe(0);
      expect(fakes.users.calls).toEqual([]);
      expect(page['campaign']()).toBeNull();
    });

    // Does the opening steps itself, because openLanding waits for the store before a test could
    // leave. Here the contest arrives when the page is already hidden.
    it('does not start for a contest read after the user already left', async () => {
      await fakes.deviceStore.set('temporrary_contest_data', aCampaign());
      TestBed.configureTestingModule({ providers: contestProviders(fakes) });
      const page = TestBed.runInInjectionContext(() => new ContestLandingPage());
      page.ngOnInit();
      page.ionViewWillEnter();
      page.ionViewWillLeave();
      await settle();
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('the start tile', () => {
    // Each row holds a name, the contest's flags, the addresses visited and the alerts shown.
    const cases: Array<[string, Partial<Campaign>, string[], string[]]> = [
      ['open and running: the contest tabs', { is_finished: 0, blocked: 0 }, ['/tabs-page'], []],
      ['not open: nothing at all', { is_finished: 0, blocked: 1 }, [], []],
      ['ended: the ended alert', { is_finished: 1, blocked: 0 }, [], [CONTEST_ENDED_TEXT]],
    ];
    it.each(cases)('%s', async (_name, flags, urls, alerts) => {
      const page = await openLanding(fakes, aCampaign(flags));
      page.clickContest();
      expect(fakes.router.visited.map((v) => v.url)).toEqual(urls);
      expect(fakes.alerts.shown).toEqual(alerts);
    });
  });

  it('opens the rankings on their own whatever the state', async () => {
    const page = await openLanding(fakes, aCampaign({ is_finished: 1 }));
    page.clickRankings();
    expect(fakes.router.visited).toEqual([{ url: '/ranking-page', queryParams: { isPage: true } }]);
  });

  describe('sharing and the invite sheet', () => {
    it('shares the short invitation with the coupon as message and subject', async () => {
      const page = await openLanding(fakes, aCampaign({ promo_code: 'SUMMER' }));
      await page.share();
      // The expected text comes from the same function the page uses, so the checks below look at
      // its content separately: the user's code joined to the coupon, and no iOS link.
      const text = shortInvitation('U11', 'SUMMER', environment.androidStoreLink);
      expect(fakes.shareSheet.shared).toEqual([{ message: text, subject: text }]);
      expect(text).toContain(' \n \nU11-SUMMER \n');
      expect(text).not.toContain(environment.iosStoreLink);
    });

    // A failed share stays silent. The 'toast:' prefix is how the fake's list tells a toast from
    // an alert.
    it.each([
      { outcome: 'failed' as const, shown: [] },
      { outcome: 'copied' as const, shown: ['toast:تم النسخ'] },
    ])('a share that was $outcome shows $shown', async ({ outcome, shown }) => {
      fakes.shareSheet.outcome = outcome;
      const page = await openLanding(fakes);
      await page.share();
      expect(fakes.alerts.shown).toEqual(shown);
    });

    it('opens the invite sheet with the contest and the user', async () => {
      const campaign = aCampaign();
      const page = await openLanding(fakes, campaign);
      await page.showModal();
      expect(fakes.invite.opened).toEqual([{ campaign, user: aUser({ id: 11, unique_id: 'U11' }) }]);
    });

    // The flag may also come as text or be missing, and both count as ended. The cast lets such
    // values past the field's type.
    it.each([[1], ['1'], [undefined]])('refuses both for a contest whose is_finished is %s', async (isFinished) => {
      const page = await openLanding(fakes, aCampaign({ is_finished: isFinished as never }));
      await page.share();
      await page.showModal();
      expect(fakes.alerts.shown).toEqual([CONTEST_ENDED_TEXT, CONTEST_ENDED_TEXT]);
      expect(fakes.shareSheet.shared).toEqual([]);
      expect(fakes.invite.opened).toEqual([]);
    });
  });
});

describe('ContestLandingPage view', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    // One hour before the end, so the first tick shows 59 minutes and 59 seconds.
    vi.setSystemTime(new Date(END.getTime() - 3_600_000));
  });
  afterEach(() => vi.useRealTimers());

  // The first detectChanges runs ngOnInit. Entering the view is an Ionic event that a bare fixture
  // doesn't send, so it is called by hand; the second detectChanges puts what was loaded into the
  // page.
  async function render(campaign: Campaign, mine = standing(0, 0)) {
    const fakes = contestFakes();
    await fakes.deviceStore.set('user', aUser({ id: 11, user_name: 'سارة' }));
    await fakes.deviceStore.set('temporrary_contest_data', campaign);
    fakes.users.answers.getMyRanking = () => Promise.resolve(okReply(mine));
    TestBed.configureTestingModule({ imports: [ContestLandingPage], providers: contestProviders(fakes, { realRouter: true }) });
    const fixture = TestBed.createComponent(ContestLandingPage);
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
    return fixture;
  }
  // Runs of blanks and line breaks become one space, so the expected texts don't depend on the
  // template's layout.
  const textOf = (fixture: { nativeElement: HTMLElement }) => fixture.nativeElement.textContent!.replace(/\s+/g, ' ');

  it('waiting: the subscriber counter and the prize', async () => {
    const fixture = await render(aCampaign({ start_timer: 0, biggest_reward_ar: 'سيارة' }), standing(0, 2));
    const text = textOf(fixture);
    expect(text).toContain('ستبدأ المسابقة عند تسجيل ٢٠٠ مشترك');
    // The 2 is the member count from the user's own standing, set above as the second figure.
    expect(text).toContain('200 / 2 مشترك');
    expect(text).toContain('الجائزة الكبرى سيارة');
  });

  it('running: the countdown ticks in place and the place tile shows the rank', async () => {
    const fixture = await render(aCampaign({ start_timer: 1, to_date: END.toISOString() }), standing(1, 1, 11, 3));
    vi.advanceTimersByTime(1000);
    fixture.detectChanges();
    const countdown = fixture.nativeElement.querySelector('[data-testid="countdown"]') as HTMLElement;
    expect(countdown.textContent).toBe('0 :0:59:59');
    vi.advanceTimersByTime(1000);
    fixture.detectChanges();
    // Compares the element itself, not its text: a tick has to update the same node rather than
    // build a new one.
    expect(fixture.nativeElement.querySelector('[data-testid="countdown"]')).toBe(countdown);
    expect(countdown.textContent).toBe('0 :0:59:58');
    expect(textOf(fixture)).toContain('المسابقة بدأت ، هيا شارك');
    expect(textOf(fixture)).toContain(': الوقت المتبقي');
    expect(textOf(fixture)).toContain('1 مركزك');
    expect(textOf(fixture)).toContain('سارة');
    // Destroying the page clears its interval while the fake timers are still in place.
    fixture.destroy();
  });

  it('ended: the ended text and the fixed time', async () => {
    const text = textOf(await render(aCampaign({ is_finished: 1 })));
    expect(text).toContain('انتهت المسابقة ، بأمكانك مشاهدة ترتيبك بالضغط على مركزك');
    expect(text).toContain('00:00:00');
  });

  // A start_timer of 5 is neither the 0 of the waiting case nor the 1 of the running one, so no
  // state matches and the card stays blank.
  it('any other mix of flags: an empty status card', async () => {
    const fixture = await render(aCampaign({ is_finished: 0, start_timer: 5 }));
    expect((fixture.nativeElement.querySelector('.status-card') as HTMLElement).textContent!.trim()).toBe('');
  });
});
