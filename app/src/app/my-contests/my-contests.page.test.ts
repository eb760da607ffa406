/*
 * Runs one set of tests against two list pages, then renders the achievements page once for its
 * text. The screens table holds what differs between the pages, and open() builds a page without a
 * template after storing a user. Fakes stand in for the server, the device store, the alerts and
 * the router, and the tests read back what those recorded.
 */
import { TestBed } from '@angular/core/testing';
import { aCampaign, aUser, contestFakes, contestProviders, failedReply, okReply, settle, type ContestFakes } from '../../testing/contest-fakes';
import { MyAchievementsPage } from '../my-achievements/my-achievements.page';
import { MyContestsPage } from './my-contests.page';

// Both lists work alike; they differ in the operation, the list field and where a tap leads.
interface ListScreen {
  ngOnInit(): void;
  clickContest(contest: ReturnType<typeof aCampaign>): void;
}

const screens = [
  {
    name: 'my contests',
    // A factory rather than an instance, because the page's field initialisers call inject() and
    // so must run inside an injection context.
    create: (): ListScreen => new MyContestsPage(),
    operation: 'getMyActiveContests' as const,
    // Bracket access lets the test read a protected signal that dot access would refuse to
    // compile.
    list: (page: object) => (page as MyContestsPage)['contests'](),
    target: [{ url: '/tabs-page' }],
  },
  {
    name: 'my achievements',
    create: (): ListScreen => new MyAchievementsPage(),
    operation: 'userContestHistories' as const,
    list: (page: object) => (page as MyAchievementsPage)['old_contests'](),
    target: [{ url: '/ranking-page', queryParams: { isPage: true } }],
  },
];

describe.each(screens)('$name', (screen) => {
  let fakes: ContestFakes;
  beforeEach(() => {
    fakes = contestFakes();
  });

  // The user is stored before ngOnInit because loading starts there. No fixture exists to run that
  // hook, so it is called by hand, and settle() lets the pending promises finish. The default user
  // applies just when the argument is undefined, so an explicit null is stored as null.
  async function open(storedUser: unknown = aUser({ id: '15' })) {
    await fakes.deviceStore.set('user', storedUser);
    TestBed.configureTestingModule({ providers: contestProviders(fakes) });
    const page = TestBed.runInInjectionContext(screen.create);
    page.ngOnInit();
    await settle();
    return page;
  }

  it('asks with the user id and keeps the campaign of each entry in order', async () => {
    const first = aCampaign({ id: 1, extra: 'kept' });
    const second = aCampaign({ id: 2 });
    // Four entries give two campaigns: the one without a campaign and the null are skipped, and
    // the order of the rest is kept.
    fakes.users.answers[screen.operation] = () => Promise.resolve(okReply([{ campaign: first, points: 3 }, { points: 1 }, null, { campaign: second }]));
    const page = await open();
    expect(fakes.users.callsOf(screen.operation).map((c) => c.id)).toEqual(['15']);
    expect(screen.list(page)).toEqual([first, second]);
    expect((page as unknown as { isLoading: () => boolean }).isLoading()).toBe(false);
  });

  it.each([[null], ['']])('asks nothing without a stored user (%o)', async (stored) => {
    const page = await open(stored);
    expect(fakes.users.calls).toEqual([]);
    expect(screen.list(page)).toEqual([]);
  });

  it('shows a failed request and stays empty', async () => {
    fakes.users.answers[screen.operation] = () => Promise.reject(failedReply(500));
    const page = await open();
    expect(fakes.alerts.shown).toEqual(['refused (500)']);
    expect(screen.list(page)).toEqual([]);
  });

  it('stores the tapped contest and opens its screen without a subscription or a look at its flags', async () => {
    const page = await open();
    // Both flags are set to show that neither blocks the tap: the contest is stored, the screen
    // opens and no alert appears.
    const contest = aCampaign({ is_finished: 1, blocked: 1 });
    page.clickContest(contest);
    expect(fakes.deviceStore.read('temporrary_contest_data')).toEqual(contest);
    expect(fakes.router.visited).toEqual(screen.target);
    expect(fakes.users.callsOf('contestSubscribe')).toEqual([]);
    expect(fakes.alerts.shown).toEqual([]);
  });
});

describe('my achievements view', () => {
  it('shows the contest date exactly as received', async () => {
    const fakes = contestFakes();
    await fakes.deviceStore.set('user', aUser());
    fakes.users.answers.userContestHistories = () =>
      Promise.resolve(okReply([{ campaign: aCampaign({ name_ar: 'الربيع', created_at: '2019-06-21 09:30:00' }) }]));
    TestBed.configureTestingModule({ imports: [MyAchievementsPage], providers: contestProviders(fakes, { realRouter: true }) });
    const fixture = TestBed.createComponent(MyAchievementsPage);
    // The first pass runs ngOnInit and starts the request; the second, after settle(), renders the
    // contests that arrived.
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    // Runs of whitespace become one space, so template line breaks cannot split the expected
    // phrases.
    const text = (fixture.nativeElement.textContent as string).replace(/\s+/g, ' ');
    expect(text).toContain('الربيع');
    expect(text).toContain('شاهد مركزك');
    expect(text).toContain('بتاريخ: 2019-06-21 09:30:00');
  });
});
