import { TestBed } from '@angular/core/testing';
import type { Campaign } from '@contests/records';
import { NETWORK_FAILURE_TEXT } from '../core/ui/alerts';
import { EMPTY_LIST_TEXT, OFFLINE_LIST_TEXT } from '../core/ui/empty-list.component';
import { aCampaign, aUser, contestFakes, contestProviders, failedReply, okReply, settle, type ContestFakes } from '../../testing/contest-fakes';
import { HomePage } from './home.page';
import { NOT_OPEN_NOTICE, SUBSCRIBED_TEXT } from './home.texts';

/**
 * Opens the page as the app would, with a stored user unless `withUser` is false. Pass false when
 * the test stores its own user value, which would otherwise be overwritten here.
 */
async function openHome(fakes: ContestFakes, withUser = true) {
  if (withUser) await fakes.deviceStore.set('user', aUser());
  // Storing the user above may count as a write; starting from zero leaves only the page's own
  // writes to be counted.
  fakes.deviceStore.writes = 0;
  TestBed.configureTestingModule({ providers: contestProviders(fakes) });
  // The class calls `inject` in its field initialisers, so it can only be constructed inside an
  // injection context. No component is rendered, which is why the two lifecycle hooks are called
  // by hand below.
  const page = TestBed.runInInjectionContext(() => new HomePage());
  page.ngOnInit();
  page.ionViewWillEnter();
  // Both hooks return before their work is done; the list and the user arrive only after this
  // wait.
  await settle();
  return page;
}

describe('HomePage', () => {
  let fakes: ContestFakes;
  beforeEach(() => {
    fakes = contestFakes();
  });

  it('lists the contests in reply order and keeps every field', async () => {
    // The ids run 2, 1 so that any sorting would show, and `extra_field` would be missing if the
    // page copied only the fields it knows.
    const reply = [aCampaign({ id: 2, extra_field: 'kept' }), aCampaign({ id: 1 })];
    fakes.users.answers.availableContests = () => Promise.resolve(okReply(reply));
    const page = await openHome(fakes);
    expect(page['availableContests']()).toEqual(reply);
    expect(fakes.loading.shows).toBe(1);
    expect(page['isLoading']()).toBe(false);
  });

  it('shows a failed list request and stays empty', async () => {
    fakes.users.answers.availableContests = () => Promise.reject(failedReply(500));
    const page = await openHome(fakes);
    expect(page['availableContests']()).toEqual([]);
    // `fetchContests` hands the failure back as a value, so the loading flag is cleared as well as
    // the alert shown.
    expect(fakes.alerts.shown).toEqual(['refused (500)']);
    expect(page['isLoading']()).toBe(false);
  });

  describe('a tap on a contest', () => {
    // A contest is open only when it says so: the number 1, the text "1" and a missing field all
    // count as not open.
    const notOpen: Array<[string, Partial<Campaign>]> = [
      ['blocked 1', { blocked: 1 }],
      ['blocked "1"', { blocked: '1' }],
      ['no blocked field', { blocked: undefined }],
    ];
    it.each(notOpen)('%s shows the notice and changes nothing', async (_name, flags) => {
      const page = await openHome(fakes);
      page.clickContest(aCampaign(flags));
      await settle();
      expect(fakes.alerts.shown).toEqual([NOT_OPEN_NOTICE]);
      // No write at all, because the check in `clickContest` comes before the contest is stored.
      expect(fakes.deviceStore.writes).toBe(0);
      expect(fakes.users.callsOf('contestSubscribe')).toEqual([]);
      expect(fakes.router.visited).toEqual([]);
    });

    it('stores an open contest, subscribes and opens the landing without waiting', async () => {
      let answer!: (value: unknown) => void;
      // The subscription stays unanswered until the test calls `answer`, so the expectations
      // before that call see the page with its request still running.
      fakes.users.answers.contestSubscribe = () => new Promise((resolve) => (answer = resolve)).then(() => okReply({}));
      const page = await openHome(fakes);
      const contest = aCampaign({ id: '3', blocked: '0', extra_field: 'kept' });
      page.clickContest(contest);
      // Nothing is awaited between the tap and these checks: storing and navigating must both have
      // been started within the tap itself.
      expect(fakes.deviceStore.read('temporrary_contest_data')).toEqual(contest);
      expect(fakes.router.visited).toEqual([{ url: '/contest-landing' }]);
      expect(fakes.alerts.shown).toEqual([]);
      answer(undefined);
      await settle();
      expect(fakes.alerts.shown).toEqual([SUBSCRIBED_TEXT]);
    });

    it('sends the subscription record with its fields in order', async () => {
      const page = await openHome(fakes);
      const contest = aCampaign();
      page.clickContest(contest);
      await settle();
      const [call] = fakes.users.callsOf('contestSubscribe');
      const body = JSON.parse(call.body!);
      // JSON.parse keeps the order of these keys as they stood in the text, so this compares the
      // order in which the fields were sent.
      expect(Object.keys(body)).toEqual(['campaign', 'campaign_id', 'user_id', 'user', 'created_at', 'deleted_at']);
      // `deleted_at` is the four-letter text 'null', not a JSON null.
      expect(body).toMatchObject({ campaign: contest, campaign_id: 3, user_id: 7, user: aUser(), deleted_at: 'null' });
      expect(body.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    });

    it('posts a new subscription on every tap', async () => {
      const page = await openHome(fakes);
      page.clickContest(aCampaign());
      page.clickContest(aCampaign());
      await settle();
      expect(fakes.users.callsOf('contestSubscribe')).toHaveLength(2);
      expect(fakes.router.visited).toHaveLength(2);
      expect(fakes.alerts.shown).toEqual([SUBSCRIBED_TEXT, SUBSCRIBED_TEXT]);
    });

    it('shows nothing when the subscription is refused', async () => {
      // The refusal is caught inside `subscripteToContest`, and by then the navigation has already
      // been asked for, so the landing still opens.
      fakes.users.answers.contestSubscribe = () => Promise.reject(failedReply(409));
      const page = await openHome(fakes);
      page.clickContest(aCampaign());
      await settle();
      expect(fakes.alerts.shown).toEqual([]);
      expect(fakes.router.visited).toEqual([{ url: '/contest-landing' }]);
    });

    // Three stored values that yield no usable id. In each case the contest is kept but the tap
    // goes no further.
    const withoutUser: Array<[string, unknown]> = [
      ['nobody stored', null],
      ['signed out (empty text)', ''],
      ['a stored user without id', { user_name: 'x' }],
    ];
    it.each(withoutUser)('%s: stores the contest and does nothing else', async (_name, stored) => {
      await fakes.deviceStore.set('user', stored);
      const page = await openHome(fakes, false);
      const contest = aCampaign();
      page.clickContest(contest);
      await settle();
      expect(fakes.deviceStore.read('temporrary_contest_data')).toEqual(contest);
      expect(fakes.users.callsOf('contestSubscribe')).toEqual([]);
      expect(fakes.router.visited).toEqual([]);
    });
  });

  it('reads the user again each time the tab is shown', async () => {
    const page = await openHome(fakes, false);
    // With no user loaded this tap posts nothing, so the first recorded subscription further down
    // belongs to the second tap.
    page.clickContest(aCampaign());
    expect(fakes.router.visited).toEqual([]);
    await fakes.deviceStore.set('user', aUser({ id: '15' }));
    page.ionViewWillEnter();
    await settle();
    page.clickContest(aCampaign());
    await settle();
    // The id was stored as text and is sent as text; it is not turned into a number.
    expect(JSON.parse(fakes.users.callsOf('contestSubscribe')[0].body!).user_id).toBe('15');
  });

  it('replaces the list on pull-to-refresh instead of appending', async () => {
    fakes.users.answers.availableContests = () => Promise.resolve(okReply([aCampaign({ id: 1 })]));
    const page = await openHome(fakes);
    // The second reply repeats contest 1. Appending would give 1, 1, 2, while replacing gives 1,
    // 2.
    fakes.users.answers.availableContests = () => Promise.resolve(okReply([aCampaign({ id: 1 }), aCampaign({ id: 2 })]));
    let completed = 0;
    // Only `target.complete` is used by `refresh`, so a bare object stands for the Ionic event.
    await page.refresh({ target: { complete: async () => void completed++ } } as never);
    expect(page['availableContests']().map((c) => c.id)).toEqual([1, 2]);
    expect(completed).toBe(1);
  });

  it('keeps only the latest reply when a refresh overtakes the first load', async () => {
    const answers: Array<(v: unknown) => void> = [];
    // Each request adds its resolver to `answers`: index 0 is the first load and index 1 the
    // refresh, which lets the test answer them in the opposite order.
    fakes.users.answers.availableContests = () => new Promise((resolve) => answers.push(resolve)).then((body) => okReply(body));
    const page = await openHome(fakes);
    const refreshing = page.refresh({ target: { complete: async () => undefined } } as never);
    answers[1]([aCampaign({ id: 'new' })]);
    // The first load holds request number 1 while the counter is already at 2, so its late reply
    // is dropped.
    answers[0]([aCampaign({ id: 'old' })]);
    await refreshing;
    await settle();
    expect(page['availableContests']().map((c) => c.id)).toEqual(['new']);
  });

  it('uses the network failure text when the server cannot be reached', async () => {
    fakes.users.answers.availableContests = () => Promise.reject(failedReply(0));
    await openHome(fakes);
    expect(fakes.alerts.shown).toEqual([NETWORK_FAILURE_TEXT]);
  });
});

describe('HomePage view', () => {
  it('shows the empty view while nothing is listed', async () => {
    const fakes = contestFakes();
    // A promise that never settles keeps the list empty for the whole test, so the empty view is
    // seen while the request is still running.
    fakes.users.answers.availableContests = () => new Promise(() => undefined);
    TestBed.configureTestingModule({ imports: [HomePage], providers: contestProviders(fakes, { realRouter: true }) });
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    await fixture.whenStable();
    expect(fixture.nativeElement.textContent).toContain(EMPTY_LIST_TEXT);
    expect(fixture.nativeElement.textContent).toContain('الرئيسية');
  });

  it.each([
    { status: 0, text: OFFLINE_LIST_TEXT },
    { status: 500, text: EMPTY_LIST_TEXT },
  ])('an empty list after a failure with status $status says "$text"', async ({ status, text }) => {
    const fakes = contestFakes();
    fakes.users.answers.availableContests = () => Promise.reject(failedReply(status));
    TestBed.configureTestingModule({ imports: [HomePage], providers: contestProviders(fakes, { realRouter: true }) });
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
    expect(fixture.nativeElement.querySelector('.empty-list h3').textContent).toBe(text);
  });

  it('draws one card per contest with the winners caption and lazy pictures', async () => {
    const fakes = contestFakes();
    fakes.users.answers.availableContests = () => Promise.resolve(okReply([aCampaign({ name_ar: 'الأولى', number_of_winners: 5 })]));
    TestBed.configureTestingModule({ imports: [HomePage], providers: contestProviders(fakes, { realRouter: true }) });
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    await fixture.whenStable();
    // The reply comes in after the first draw; this second pass puts the cards on the page before
    // the text is read.
    fixture.detectChanges();
    const text = fixture.nativeElement.textContent as string;
    expect(text).toContain('الأولى');
    // Runs of white space become one blank, so line breaks in the template between the caption and
    // the number do not matter.
    expect(text.replace(/\s+/g, ' ')).toContain('عدد الفائزين 5');
    expect(text).toContain('شارك الآن');
    expect(text).not.toContain(EMPTY_LIST_TEXT);
    expect(fixture.nativeElement.querySelector('img').getAttribute('loading')).toBe('lazy');
  });
});
