import { HttpHeaders, HttpResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import type { Campaign, RankingEntry } from '@contests/records';
import { environment } from '../../environments/environment';
import { EMPTY_LIST_TEXT } from '../core/ui/empty-list.component';
import { aCampaign, aUser, contestFakes, contestProviders, entry, failedReply, okReply, settle, type ContestFakes } from '../../testing/contest-fakes';
import { MY_PLACE_AROUND, RANKING_PAGE_SIZE, RankingPagePage, TABLE_SPAN_ROWS } from './ranking-page.page';

/** A reply as the server sends a page: the body and the board version in the ETag. */
const pageReply = (body: unknown, version: string) =>
  new HttpResponse({ status: 200, body: JSON.stringify(body), headers: new HttpHeaders({ ETag: `"${version}"` }) });

/** Serves `board` in pages and `rankings/me` for user 6, as a server of one version would. */
function serveBoard(fakes: ContestFakes, board: RankingEntry[], version = 'v1') {
  fakes.users.answers.getRankingsByCampaign = (call) =>
    Promise.resolve(pageReply(board.slice(call.offset ?? 0, (call.offset ?? 0) + (call.limit ?? board.length)), version));
  fakes.users.answers.getMyRanking = (call) => {
    const index = board.findIndex((row) => String(row.user.id) === '6');
    if (index < 0) return Promise.reject(failedReply(404));
    const k = call.around ?? 0;
    const first = Math.max(0, index - k);
    const around = board.slice(first, index + k + 1).map((row, i) => ({ place: first + i + 1, ...row }));
    return Promise.resolve(okReply({ entry: board[index], place: index + 1, members: board.length, around, version }));
  };
}

async function openRankings(fakes: ContestFakes, board: RankingEntry[] = [], campaign: Campaign | null = aCampaign({ id: 4 })) {
  await fakes.deviceStore.set('user', aUser({ id: 6 }));
  if (campaign) await fakes.deviceStore.set('temporrary_contest_data', campaign);
  if (!fakes.users.answers.getRankingsByCampaign) serveBoard(fakes, board);
  TestBed.configureTestingModule({ providers: contestProviders(fakes) });
  const page = TestBed.runInInjectionContext(() => new RankingPagePage());
  page.ionViewWillEnter();
  await settle(20);
  return page;
}

const podiumNames = (page: RankingPagePage) => page['podium']().map((p) => p.entry?.user.user_name ?? null);
const tableNames = (page: RankingPagePage) =>
  Array.from({ length: page['tableLength']() }, (_, i) => [i + 4, page['board'].entryAt(i + 4)?.user.user_name ?? null]);
const pageReads = (fakes: ContestFakes) => fakes.users.callsOf('getRankingsByCampaign').map((call) => [call.offset, call.limit]);
const frames = async (count: number) => {
  for (let i = 0; i < count; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
};
/** A board of `size` with user 6 at `ownPlace`, best first. */
const boardOf = (size: number, ownPlace: number) => Array.from({ length: size }, (_, i) => entry(i + 1 === ownPlace ? 6 : 1000 + i, 10 * size - i));

describe('RankingPagePage', () => {
  let fakes: ContestFakes;
  beforeEach(() => {
    fakes = contestFakes();
  });

  it('reads the first page and my standing of the stored contest, watches its board and shows the banner', async () => {
    const page = await openRankings(fakes, boardOf(5, 5));
    expect(pageReads(fakes)).toEqual([[0, RANKING_PAGE_SIZE]]);
    expect(fakes.users.callsOf('getMyRanking').map((call) => call.id)).toEqual([4]);
    expect(fakes.feed.watching.map((watch) => [watch.id, watch.stopped])).toEqual([[4, false]]);
    expect(fakes.banners.shown).toEqual([environment.rankingBannerAdUnitId]);
    page.ionViewWillLeave();
    expect(fakes.feed.watching[0].stopped).toBe(true);
  });

  describe('podium and table in the server order', () => {
    const cases: Array<[string, RankingEntry[], Array<string | null>, Array<[number, string]>]> = [
      ['empty board', [], [null, null, null], []],
      ['one entry', [entry(1, 3, 'a')], [null, 'a', null], []],
      [
        'five entries',
        [entry(2, 5, 'a'), entry(3, 4, 'b'), entry(4, 3, 'c'), entry(5, 2, 'd'), entry(1, 1, 'e')],
        ['b', 'a', 'c'],
        [
          [4, 'd'],
          [5, 'e'],
        ],
      ],
      // The server lists B first among the 5s because B reached 5 first; no re-sort swaps them.
      ['ties as the server breaks them', [entry(2, 9, 'X'), entry(3, 5, 'B'), entry(1, 5, 'A'), entry(7, 5, 'C')], ['B', 'X', 'A'], [[4, 'C']]],
    ];
    it.each(cases)('%s', async (_name, board, podium, table) => {
      const page = await openRankings(fakes, board);
      expect(podiumNames(page)).toEqual(podium);
      expect(tableNames(page)).toEqual(table);
      expect(page['isEmpty']()).toBe(board.length === 0);
    });
  });

  describe('the signed-in user', () => {
    it('marks their table row and no podium column, by id value', async () => {
      const page = await openRankings(fakes, boardOf(6, 6));
      expect(page['podium']().some((p) => p.own)).toBe(false);
      expect([4, 5, 6].map((place) => page['isOwn'](page['board'].entryAt(place)))).toEqual([false, false, true]);
    });

    it('pins their row while it is out of view and lets it go once it is in view', async () => {
      const page = await openRankings(fakes, boardOf(3000, 2500));
      expect(page['own']()).toEqual({ place: 2500, points: 10 * 3000 - 2499 });
      page['inView'].set({ first: 1, last: 12 });
      expect(page['pinned']()?.place).toBe(2500);
      page['inView'].set({ first: 2490, last: 2505 });
      expect(page['pinned']()).toBeNull();
    });

    it('has no pinned row when not on the board (404 from rankings/me), and no alert for it', async () => {
      const page = await openRankings(fakes, boardOf(300, 0));
      expect(page['own']()).toBeNull();
      expect(page['pinned']()).toBeNull();
      expect(fakes.alerts.shown).toEqual([]);
      // Without a count from the server the table reaches one page past what it has read.
      expect(page['tableLength']()).toBe(200 - 3);
    });
  });

  describe('a board read in pages', () => {
    it('spans the members the server counts and reads the pages the table renders, the rest as placeholders', async () => {
      const page = await openRankings(fakes, boardOf(10_000, 9000));
      expect(page['tableLength']()).toBe(10_000 - 3);
      expect(page['board'].entryAt(5050)).toBeUndefined();
      page['rowsRendered']({ start: 5040 - 4, end: 5060 - 4 });
      await settle(20);
      // The rows rendered and half a page on either side.
      expect(pageReads(fakes).slice(1).sort()).toEqual([
        [4900, RANKING_PAGE_SIZE],
        [5000, RANKING_PAGE_SIZE],
        [5100, RANKING_PAGE_SIZE],
      ]);
      expect(page['board'].entryAt(5050)?.user.id).toBe(1000 + 5049);
    });

    it('"my place" reads my neighbours and moves to them, also past the span of a huge board', async () => {
      const size = 2_000_000;
      const own = 1_500_000;
      const around = Array.from({ length: 2 * MY_PLACE_AROUND + 1 }, (_, i) => ({
        place: own - MY_PLACE_AROUND + i,
        ...entry(i === MY_PLACE_AROUND ? 6 : i, 5),
      }));
      fakes.users.answers.getRankingsByCampaign = (call) => Promise.resolve(pageReply(boardOf(RANKING_PAGE_SIZE, 0).slice(0, call.limit), 'v1'));
      fakes.users.answers.getMyRanking = (call) =>
        Promise.resolve(okReply({ entry: entry(6, 5), place: own, members: size, around: call.around ? around : [], version: 'v1' }));
      const page = await openRankings(fakes);
      expect(page['tableLength']()).toBe(TABLE_SPAN_ROWS);
      await page.showMyPlace();
      expect(fakes.users.callsOf('getMyRanking').at(-1)?.around).toBe(MY_PLACE_AROUND);
      const start = page['tableStart']();
      expect(own).toBeGreaterThanOrEqual(start);
      expect(own).toBeLessThan(start + page['tableLength']());
      expect(page['board'].entryAt(own)?.user.id).toBe(6);
      expect(page['board'].entryAt(own + MY_PLACE_AROUND)?.user.id).toBe(2 * MY_PLACE_AROUND);
    });
  });

  describe('when the board moves', () => {
    it('an event of a new version reads the podium and the rows in view again, and moves the pinned row', async () => {
      const board = boardOf(1000, 700);
      const page = await openRankings(fakes, board);
      page['rowsRendered']({ start: 300, end: 320 });
      await settle(20);
      const reads = pageReads(fakes).length;
      // Someone elsewhere is awarded and overtakes everybody; we climb to 650.
      const moved = [entry(77, 1e9, 'climber'), ...board.slice(0, 999)];
      serveBoard(fakes, moved, 'v2');
      fakes.feed.send({ version: 'v2', members: 1000, place: 650, points: 3 });
      await settle(20);
      expect(pageReads(fakes).slice(reads).sort()).toEqual([
        [0, RANKING_PAGE_SIZE],
        [200, RANKING_PAGE_SIZE],
        [300, RANKING_PAGE_SIZE],
      ]);
      expect(podiumNames(page)[1]).toBe('climber');
      expect(page['own']()).toEqual({ place: 650, points: 3 });
    });

    it('an event of the version on screen reads nothing; a count that grows lengthens the table', async () => {
      const page = await openRankings(fakes, boardOf(500, 5));
      const reads = pageReads(fakes).length;
      fakes.feed.send({ version: 'v1', members: 500, place: 5, points: 1 });
      await settle(20);
      expect(pageReads(fakes)).toHaveLength(reads);
      fakes.feed.send({ version: 'v1', members: 520, place: 5, points: 1 });
      expect(page['tableLength']()).toBe(517);
    });
  });

  it('fetches the board again every time it is shown', async () => {
    const page = await openRankings(fakes, [entry(1, 1)]);
    serveBoard(fakes, [entry(2, 2, 'new'), entry(1, 1)], 'v2');
    page.ionViewWillEnter();
    await settle(20);
    expect(pageReads(fakes)).toHaveLength(2);
    expect(podiumNames(page)).toEqual(['user 1', 'new', null]);
    expect(fakes.banners.shown).toHaveLength(2);
  });

  it('shows a failed first page and leaves the board empty', async () => {
    fakes.users.answers.getRankingsByCampaign = () => Promise.reject(failedReply(503));
    const page = await openRankings(fakes);
    expect(fakes.alerts.shown).toEqual(['refused (503)']);
    expect(podiumNames(page)).toEqual([null, null, null]);
    expect(page['isEmpty']()).toBe(true);
    expect(page['isLoading']()).toBe(false);
  });

  it.each([
    ['no stored contest', null],
    ['a stored contest without id', { ...aCampaign(), id: '' }],
  ])('%s: no request and no watch', async (_name, campaign) => {
    await openRankings(fakes, [], campaign as Campaign | null);
    expect(fakes.users.calls).toEqual([]);
    expect(fakes.feed.watching).toEqual([]);
  });

  it('shows a banner failure without touching the board', async () => {
    fakes.banners.failure = new Error('no fill');
    const page = await openRankings(fakes, [entry(1, 1)]);
    expect(fakes.alerts.shown).toEqual(['no fill']);
    expect(podiumNames(page)[1]).toBe('user 1');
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

  it('keeps the old board on screen during a pull-to-refresh', async () => {
    const page = await openRankings(fakes, [entry(1, 1, 'old')]);
    let answer!: () => void;
    fakes.users.answers.getRankingsByCampaign = () => new Promise<void>((resolve) => (answer = resolve)).then(() => pageReply([entry(1, 1, 'fresh')], 'v2'));
    let completed = false;
    const refreshing = page.refresh({ target: { complete: async () => void (completed = true) } } as never);
    await settle();
    expect(podiumNames(page)[1]).toBe('old');
    answer();
    await refreshing;
    expect(podiumNames(page)[1]).toBe('fresh');
    expect(completed).toBe(true);
    expect(fakes.loading.shows).toBe(1);
  });
});

describe('RankingPagePage view', () => {
  async function render(board: RankingEntry[], query: Record<string, string> = {}) {
    const fakes = contestFakes();
    fakes.query = query;
    await fakes.deviceStore.set('user', aUser({ id: 6 }));
    await fakes.deviceStore.set('temporrary_contest_data', aCampaign());
    serveBoard(fakes, board);
    TestBed.configureTestingModule({ imports: [RankingPagePage], providers: contestProviders(fakes, { realRouter: true }) });
    const fixture = TestBed.createComponent(RankingPagePage);
    fixture.componentInstance.ionViewWillEnter();
    await settle(20);
    fixture.detectChanges();
    await fixture.whenStable();
    return { root: fixture.nativeElement as HTMLElement, fixture };
  }
  const labels = (root: HTMLElement) => [...root.querySelectorAll('[data-testid="podium-place"] .label')].map((el) => el.textContent);

  it('an empty board: three empty places, labelled, and the empty view', async () => {
    const { root } = await render([]);
    expect(labels(root)).toEqual(['(#المركز2)', '(#المركز1)', '(#المركز 3)']);
    expect(root.textContent).toContain(EMPTY_LIST_TEXT);
    expect(root.querySelector('ion-header')).toBeNull();
    expect(root.querySelector('[data-testid="pinned-row"]')).toBeNull();
  });

  it('a filled podium: names, labels and points; the header when opened on its own', async () => {
    const { root } = await render([entry(2, 9, 'X'), entry(6, 5, 'B'), entry(1, 5, 'A')], { isPage: 'true' });
    expect(labels(root)).toEqual(['(#المركز2)', '(#المركز1)', '(#المركز3)']);
    const columns = [...root.querySelectorAll('[data-testid="podium-place"]')];
    expect(columns.map((c) => c.querySelector('.name')?.textContent)).toEqual(['B', 'X', 'A']);
    expect(columns[0].textContent).toContain('5 نقاط');
    expect(columns[0].classList.contains('own')).toBe(true);
    expect(root.textContent).not.toContain(EMPTY_LIST_TEXT);
    expect(root.querySelector('ion-header ion-title')?.textContent).toBe('المراكز');
    expect(root.textContent).toContain('اضغط لزيادة نقاطك');
  });

  it('"my place" on a huge board moves the span of the table there; back at its top, the table goes on from the podium', async () => {
    const fakes = contestFakes();
    await fakes.deviceStore.set('user', aUser({ id: 6 }));
    await fakes.deviceStore.set('temporrary_contest_data', aCampaign());
    const own = 1_500_000;
    fakes.users.answers.getRankingsByCampaign = (call) => Promise.resolve(pageReply(boardOf(RANKING_PAGE_SIZE, 0).slice(0, call.limit), 'v1'));
    fakes.users.answers.getMyRanking = () => Promise.resolve(okReply({ entry: entry(6, 5), place: own, members: 2_000_000, around: [], version: 'v1' }));
    TestBed.configureTestingModule({ imports: [RankingPagePage], providers: contestProviders(fakes, { realRouter: true }) });
    const fixture = TestBed.createComponent(RankingPagePage);
    const page = fixture.componentInstance;
    page.ionViewWillEnter();
    await settle(20);
    fixture.detectChanges();
    await fixture.whenStable();
    await page.showMyPlace();
    fixture.detectChanges();
    await frames(2);
    expect(page['tableStart']()).toBeGreaterThan(own - TABLE_SPAN_ROWS);
    // Scrolled all the way up (jsdom lays nothing out: the table starts at the top too).
    const scroller = (fixture.nativeElement as HTMLElement).querySelector('.scroller')!;
    scroller.scrollTop = 0;
    scroller.dispatchEvent(new Event('scroll'));
    await frames(1);
    expect(page['tableStart']()).toBe(4);
  });

  it('the pinned row: my place, name and points with the "my place" action', async () => {
    const { root, fixture } = await render(boardOf(400, 350));
    fixture.componentInstance['inView'].set({ first: 1, last: 10 });
    fixture.detectChanges();
    const pinned = root.querySelector('[data-testid="pinned-row"]');
    expect(pinned?.textContent).toContain('350');
    expect(pinned?.textContent).toContain('sara');
    expect(pinned?.querySelector('[data-testid="my-place"]')?.textContent?.trim()).toBe('مركزي');
  });
});
