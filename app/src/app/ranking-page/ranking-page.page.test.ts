/*
 * Runs the leaderboard page against fakes for the user service, device store, banners, alerts and
 * invite sheet. The first suite creates the page class without its template, enters it by hand and
 * reads its protected signals through bracket access; the second renders the component and reads
 * the DOM. A test sets its stored data and replies before entering, because entering is what
 * starts the loading, and then waits with `settle` for the promises to finish. Requests are
 * checked through the calls the fake recorded, mostly by their `limit`.
 */
import { TestBed } from '@angular/core/testing';
import type { Campaign, RankingEntry } from '@contests/records';
import { environment } from '../../environments/environment';
import { EMPTY_LIST_TEXT } from '../core/ui/empty-list.component';
import { aCampaign, aUser, contestFakes, contestProviders, entry, failedReply, okReply, settle, type ContestFakes } from '../../testing/contest-fakes';
import { FIRST_PAINT_ENTRIES, RankingPagePage } from './ranking-page.page';

/**
 * Stores user 6 and the contest first, because `ionViewWillEnter` reads both from the device
 * store. Passing null for the contest leaves it unstored.
 */
async function openRankings(fakes: ContestFakes, board: RankingEntry[] = [], campaign: Campaign | null = aCampaign({ id: 4 })) {
  await fakes.deviceStore.set('user', aUser({ id: 6 }));
  if (campaign) await fakes.deviceStore.set('temporrary_contest_data', campaign);
  // An answer that a test installed beforehand wins; `board` counts only when there is none.
  fakes.users.answers.getRankingsByCampaign ??= () => Promise.resolve(okReply(board));
  TestBed.configureTestingModule({ providers: contestProviders(fakes) });
  // No template exists here, so no virtual scroll reports its position and the tests call
  // `growTable` themselves.
  const page = TestBed.runInInjectionContext(() => new RankingPagePage());
  // Returns at once while the loading goes on, hence the `settle` before anything is read.
  page.ionViewWillEnter();
  await settle();
  return page;
}

/**
 * Columns from left to right: second, first, third place, with null for an empty one.
 */
const podiumNames = (page: RankingPagePage) => page['podium']().map((p) => p.entry?.user.user_name ?? null);
/**
 * The podium takes three entries, so row 0 stands in place 4.
 */
const tablePlaces = (page: RankingPagePage) => page['tableRows']().map((row, i) => [i + 4, row.user.user_name]);

describe('RankingPagePage', () => {
  let fakes: ContestFakes;
  beforeEach(() => {
    fakes = contestFakes();
  });

  it('asks for the stored contest board and shows the banner of this screen', async () => {
    await openRankings(fakes);
    expect(fakes.users.callsOf('getRankingsByCampaign').map((c) => c.id)).toEqual([4]);
    expect(fakes.banners.shown).toEqual([environment.rankingBannerAdUnitId]);
  });

  describe('podium and table', () => {
    // Each case holds a name, the board as received, the podium from left to right and the table
    // with its places. In the five entries the points 1, 5, 4, 3, 2 arrive unsorted and rank as a,
    // b, c, d, e, which puts d in place 4 and e in place 5. In a tie the entry received later
    // ranks higher: B goes before A.
    const cases: Array<[string, RankingEntry[], Array<string | null>, Array<[number, string]>]> = [
      ['empty board', [], [null, null, null], []],
      ['one entry', [entry(1, 3, 'a')], [null, 'a', null], []],
      [
        'five entries',
        [entry(1, 1, 'e'), entry(2, 5, 'a'), entry(3, 4, 'b'), entry(4, 3, 'c'), entry(5, 2, 'd')],
        ['b', 'a', 'c'],
        [
          [4, 'd'],
          [5, 'e'],
        ],
      ],
      ['ties: 5, 9, 5 by A, X, B', [entry(1, 5, 'A'), entry(2, 9, 'X'), entry(3, 5, 'B')], ['B', 'X', 'A'], []],
    ];
    it.each(cases)('%s', async (_name, board, podium, table) => {
      const page = await openRankings(fakes, board);
      expect(podiumNames(page)).toEqual(podium);
      expect(tablePlaces(page)).toEqual(table);
    });
  });

  describe('the signed-in user highlight', () => {
    // Points fall from 6 to 1 and the last entry has id '6', so the user stands sixth: third row
    // of the table, after places 4 and 5.
    const board = [6, 5, 4, 3, 2, 1].map((points, i) => entry(i === 5 ? '6' : 100 + i, points));
    it('marks the table row of the user in sixth place and no podium column', async () => {
      const page = await openRankings(fakes, board);
      expect(page['podium']().some((p) => p.own)).toBe(false);
      const rows = page['tableRows']();
      expect(rows.map((row) => page['isOwn'](row))).toEqual([false, false, true]);
    });

    it('marks the podium column of a user in first place, ids compared by value', async () => {
      // The entry's id is the text '6' while the stored user's is the number 6; a strict
      // comparison would leave the column unmarked.
      const page = await openRankings(fakes, [entry('6', 10), entry(7, 1)]);
      expect(page['podium']().map((p) => p.own)).toEqual([false, true, false]);
    });
  });

  it('fetches the board again every time it is shown', async () => {
    const page = await openRankings(fakes, [entry(1, 1)]);
    // Replaced after the first load, so only the second entering sees it. With 2 points the new
    // entry takes first place and pushes 'user 1' to second.
    fakes.users.answers.getRankingsByCampaign = () => Promise.resolve(okReply([entry(1, 1), entry(2, 2, 'new')]));
    page.ionViewWillEnter();
    await settle();
    expect(fakes.users.callsOf('getRankingsByCampaign')).toHaveLength(2);
    expect(podiumNames(page)).toEqual(['user 1', 'new', null]);
    expect(fakes.banners.shown).toHaveLength(2);
  });

  it('lets only the latest reply fill the board', async () => {
    // Resolvers in the order of the requests: index 0 belongs to the first entering, index 1 to
    // the second.
    const answers: Array<(body: unknown) => void> = [];
    fakes.users.answers.getRankingsByCampaign = () => new Promise((resolve) => answers.push(resolve)).then((body) => okReply(body));
    const page = await openRankings(fakes);
    page.ionViewWillEnter();
    await settle();
    // The newer request is answered first. The older reply then arrives with an outdated request
    // number and must be dropped, or it would overwrite the board.
    answers[1]([entry(1, 1, 'latest')]);
    answers[0]([entry(2, 2, 'stale')]);
    await settle();
    expect(podiumNames(page)[1]).toBe('latest');
  });

  it('shows a failed board request and leaves the board empty', async () => {
    fakes.users.answers.getRankingsByCampaign = () => Promise.reject(failedReply(503));
    const page = await openRankings(fakes);
    expect(fakes.alerts.shown).toEqual(['refused (503)']);
    // `getRankings` empties the board before it fetches, so a failure leaves nothing behind.
    expect(page['rankings']()).toEqual([]);
    // `fetchRankings` returns its error instead of throwing it, so the indicator is hidden after a
    // failure too.
    expect(page['isLoading']()).toBe(false);
  });

  it.each([
    ['no stored contest', null],
    ['a stored contest without id', { ...aCampaign(), id: '' }],
  ])('%s: no request', async (_name, campaign) => {
    // `hasId` counts an empty text as no id, so such a contest stops before `getRankings` just as
    // an absent one does.
    await openRankings(fakes, [], campaign as Campaign | null);
    expect(fakes.users.callsOf('getRankingsByCampaign')).toEqual([]);
  });

  it('shows a banner failure without touching the board', async () => {
    // The banner is loaded apart from the board and its error is caught in `initAdMod`, so the one
    // entry still arrives.
    fakes.banners.failure = new Error('no fill');
    const page = await openRankings(fakes, [entry(1, 1)]);
    expect(fakes.alerts.shown).toEqual(['no fill']);
    expect(page['rankings']()).toHaveLength(1);
  });

  describe('isPage', () => {
    const cases: Array<[Record<string, string>, boolean]> = [
      [{ isPage: 'true' }, true],
      [{}, false],
      [{ isPage: '' }, false],
    ];
    it.each(cases)('query %o gives a header: %s', async (query, header) => {
      // Must be set before the page is entered, since `readIsPage` reads the route snapshot then.
      fakes.query = query;
      const page = await openRankings(fakes);
      expect(page['isPage']()).toBe(header);
    });
  });

  it('opens the invite sheet also for an ended contest', async () => {
    const campaign = aCampaign({ is_finished: 1 });
    const page = await openRankings(fakes, [], campaign);
    await page.showModal();
    expect(fakes.invite.opened).toEqual([{ campaign, user: aUser({ id: 6 }) }]);
    expect(fakes.alerts.shown).toEqual([]);
  });

  describe('a board larger than the first paint', () => {
    // Best first, as the server's wire order is for boards without ties.
    const board = Array.from({ length: 150 }, (_, i) => entry(1000 + i, 500 - i));
    // No limit means the whole board, as in `fetchRankings`.
    const top = (limit?: number) => (limit === undefined ? board : board.slice(0, limit));
    const askedLimits = () => fakes.users.callsOf('getRankingsByCampaign').map((call) => call.limit);
    beforeEach(() => {
      // Takes the limit from the newest call, which relies on the fake recording a call before it
      // asks for the answer.
      fakes.users.answers.getRankingsByCampaign = () => Promise.resolve(okReply(top(fakes.users.calls.at(-1)!.limit)));
    });

    it('paints its first entries, then fetches the rest once, when the table nears their end', async () => {
      const page = await openRankings(fakes);
      expect(askedLimits()).toEqual([FIRST_PAINT_ENTRIES]);
      expect(podiumNames(page)).toEqual(['user 1001', 'user 1000', 'user 1002']);
      // 100 entries leave 97 rows; the last has index 96, place 100 and the name 'user 1099'.
      expect(tablePlaces(page).at(-1)).toEqual([FIRST_PAINT_ENTRIES, `user ${1000 + FIRST_PAINT_ENTRIES - 1}`]);
      // 10 + 40 is less than the 97 rows held, so nothing is fetched yet.
      page.growTable(10);
      await settle();
      expect(askedLimits()).toEqual([FIRST_PAINT_ENTRIES]);
      // 70 + 40 reaches past the 97 rows and starts the request. The call for row 71 comes while
      // that one is still running and must not start another.
      page.growTable(70);
      page.growTable(71);
      await settle();
      expect(askedLimits()).toEqual([FIRST_PAINT_ENTRIES, undefined]);
      expect(tablePlaces(page).at(-1)).toEqual([150, 'user 1149']);
      // The whole board is held by now, so even a row near the end asks for nothing.
      page.growTable(140);
      await settle();
      expect(askedLimits()).toHaveLength(2);
      // The one show comes from entering; growing the table works without the indicator.
      expect(fakes.loading.shows).toBe(1);
    });

    it('keeps its first entries when the rest fails, shows why, and tries again on the next scroll', async () => {
      const page = await openRankings(fakes);
      // Kept so that the answer which respects the limit can be put back after the failure.
      const answer = fakes.users.answers.getRankingsByCampaign!;
      fakes.users.answers.getRankingsByCampaign = () => Promise.reject(failedReply(503));
      page.growTable(90);
      await settle();
      expect(fakes.alerts.shown).toEqual(['refused (503)']);
      expect(page['rankings']()).toHaveLength(FIRST_PAINT_ENTRIES);
      fakes.users.answers.getRankingsByCampaign = answer;
      // The failure cleared `growing` and left `whole` false, so the next scroll may ask again.
      page.growTable(91);
      await settle();
      expect(page['rankings']()).toHaveLength(150);
    });

    it('is asked for as far as it is shown on a pull-to-refresh, and from the start when shown again', async () => {
      const page = await openRankings(fakes);
      // `refresh` uses nothing of the event but `target.complete`, so this small object will do.
      const pull = () => page.refresh({ target: { complete: async () => undefined } } as never);
      await pull();
      page.growTable(90);
      await settle();
      await pull();
      page.ionViewWillEnter();
      await settle();
      // In order: entering, a pull with only the first entries held, the growth to the whole
      // board, a pull that asks for all of it, and entering again, which starts over with the
      // limit.
      expect(askedLimits()).toEqual([FIRST_PAINT_ENTRIES, FIRST_PAINT_ENTRIES, undefined, undefined, FIRST_PAINT_ENTRIES]);
      expect(page['rankings']()).toHaveLength(FIRST_PAINT_ENTRIES);
    });
  });

  it('fetches nothing more on scrolling a board that fitted in the first paint', async () => {
    const page = await openRankings(fakes, [entry(1, 5), entry(2, 4), entry(3, 3), entry(4, 2), entry(5, 1)]);
    // Row 0 is already within 40 of the end of this two-row table. Only `whole`, set because 5
    // entries are fewer than the 100 asked for, prevents a request.
    page.growTable(0);
    page.growTable(1);
    await settle();
    expect(fakes.users.callsOf('getRankingsByCampaign')).toHaveLength(1);
  });

  it('keeps the old board on screen during a pull-to-refresh', async () => {
    const page = await openRankings(fakes, [entry(1, 1, 'old')]);
    let answer!: (body: unknown) => void;
    fakes.users.answers.getRankingsByCampaign = () => new Promise((resolve) => (answer = resolve)).then((body) => okReply(body));
    let completed = false;
    // Not awaited yet: it stays pending until `answer` is called below.
    const refreshing = page.refresh({ target: { complete: async () => void (completed = true) } } as never);
    await settle();
    expect(podiumNames(page)[1]).toBe('old');
    answer([entry(1, 1, 'fresh')]);
    await refreshing;
    expect(podiumNames(page)[1]).toBe('fresh');
    expect(completed).toBe(true);
    // Still the one from entering; a pull does not show the indicator.
    expect(fakes.loading.shows).toBe(1);
  });
});

describe('RankingPagePage view', () => {
  async function render(board: RankingEntry[], query: Record<string, string> = {}) {
    const fakes = contestFakes();
    fakes.query = query;
    await fakes.deviceStore.set('user', aUser({ id: 6 }));
    await fakes.deviceStore.set('temporrary_contest_data', aCampaign());
    fakes.users.answers.getRankingsByCampaign = () => Promise.resolve(okReply(board));
    TestBed.configureTestingModule({ imports: [RankingPagePage], providers: contestProviders(fakes, { realRouter: true }) });
    const fixture = TestBed.createComponent(RankingPagePage);
    // Called by hand, since TestBed does not run Ionic's view hooks. Change detection follows
    // after `settle`, when the board has arrived.
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }
  const labels = (root: HTMLElement) => [...root.querySelectorAll('[data-testid="podium-place"] .label')].map((el) => el.textContent);

  it('an empty board: three empty places, labelled, and the empty view', async () => {
    const root = await render([]);
    // The empty third place has a blank before its number, unlike the filled one in the next test;
    // the texts are compared exactly.
    expect(labels(root)).toEqual(['(#المركز2)', '(#المركز1)', '(#المركز 3)']);
    expect(root.textContent).toContain(EMPTY_LIST_TEXT);
    expect(root.querySelector('ion-header')).toBeNull();
  });

  it('a filled podium: names, labels and points; the header when opened on its own', async () => {
    // B ties with A at 5 points but was received later, so B is second and fills the left column.
    // Its id 6 is the stored user's, which is why `columns[0]` must carry `own`.
    const root = await render([entry(1, 5, 'A'), entry(2, 9, 'X'), entry(6, 5, 'B')], { isPage: 'true' });
    expect(labels(root)).toEqual(['(#المركز2)', '(#المركز1)', '(#المركز3)']);
    const columns = [...root.querySelectorAll('[data-testid="podium-place"]')];
    expect(columns.map((c) => c.querySelector('.name')?.textContent)).toEqual(['B', 'X', 'A']);
    expect(columns[0].textContent).toContain('5 نقاط');
    expect(columns[0].classList.contains('own')).toBe(true);
    expect(root.textContent).not.toContain(EMPTY_LIST_TEXT);
    expect(root.querySelector('ion-header ion-title')?.textContent).toBe('المراكز');
    expect(root.textContent).toContain('اضغط لزيادة نقاطك');
  });
});
