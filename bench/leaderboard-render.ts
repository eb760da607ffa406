// Rendering of a 100 000-row leaderboard, read in pages, in headless Chromium: the time from a tap on the
// landing's position tile to the first painted table row, and the main-thread time per
// frame while the table is scrolled. The built app is served as it ships; the backend is
// replaced by canned replies so that the figures measure the app alone.
//
//   node --import tsx bench/leaderboard-render.ts        (APP_DIR=... to use another build)
//
// Prints the figures and writes bench/report-app.md.
import { chromium, type Page } from '@playwright/test';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { builtAppDir as appDir, cannedContest, cannedUser, chromiumPath, serveCannedApp, storeSignedIn } from './canned-app.ts';
import { writeResults } from './results.ts';

const ROWS = Number(process.env.LEADERBOARD_ROWS ?? 100_000);
const SCROLL_FRAMES = 240;
const SCROLL_STEP_PX = 160;
const FRAME_BUDGET_MS = 16;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const user = cannedUser({ id: 424242, name: 'قارئ الأداء', tag: 'BENCH', email: 'bench@example.com', mobile: '0790000000' });
const contest = cannedContest({ id: 1, name: 'مسابقة الأداء', description: 'لوحة ترتيب كبيرة', promoCode: 'BENCH' });

/** A board in the server's order (best first, many ties), with the reader in the middle. */
function leaderboardOf(rows: number) {
  const entries = [];
  for (let i = 0; i < rows; i++) {
    const id = i === Math.floor(rows / 2) ? user.id : i + 1;
    entries.push({ points: Math.floor(((rows - i) * 5000) / rows), user: { id, user_name: `لاعب ${id}` } });
  }
  return entries;
}

/** Answers pages of the board and the reader's standing as the server would. */
function serve(board: ReturnType<typeof leaderboardOf>) {
  const own = board.findIndex((row) => row.user.id === user.id);
  return serveCannedApp(appDir, (_method, route, query) => {
    if (route === 'campaigns') return { body: JSON.stringify([contest]) };
    if (/^campaigns\/\d+\/rankings$/.test(route)) {
      const offset = Number(query.get('offset') ?? 0);
      return { body: JSON.stringify(board.slice(offset, offset + Number(query.get('limit') ?? board.length))) };
    }
    if (/^campaigns\/\d+\/rankings\/me$/.test(route)) {
      const k = Number(query.get('around') ?? 0);
      const around = board.slice(Math.max(0, own - k), own + k + 1).map((row, i) => ({ place: Math.max(0, own - k) + i + 1, ...row }));
      return { body: JSON.stringify({ entry: board[own], place: own + 1, members: board.length, around, version: 'v1' }) };
    }
    return undefined;
  });
}

/** Opens the app signed in, on the landing of the big contest. */
async function openLanding(page: Page, url: string): Promise<void> {
  // tsx names functions through a helper; the functions handed to the page need it there too.
  await page.addInitScript('globalThis.__name = (fn) => fn;');
  await storeSignedIn(page, user, contest);
  // The real clock: faked timers would also fake the animation frames being measured.
  await page.goto(url + '/');
  await page.locator('.splash').waitFor({ state: 'detached', timeout: 15_000 });
  await page.locator('app-home:not(.ion-page-hidden) ion-card').first().click();
  await page.locator('app-contest-landing:not(.ion-page-hidden) [data-testid="my-rank"]').filter({ hasNotText: /^0 / }).waitFor();
  const alert = page.locator('ion-alert button');
  if (await alert.count()) await alert.first().click();
}

/** Tap on the position tile → first painted row, with the reply's arrival in between. */
async function timeToTable(page: Page) {
  // The tap, the wait and the readings all happen inside the page, so they share one performance
  // clock and include no round trips to the test process.
  return page.evaluate(
    () =>
      new Promise<{ toReply: number; toPaint: number; renderedRows: number }>((resolve) => {
        const start = performance.now();
        const painted = () => {
          const rows = document.querySelectorAll('app-ranking-page:not(.ion-page-hidden) [data-testid="ranking-row"]');
          if (rows.length === 0) return false;
          // Disconnecting at the first sight of rows keeps later mutations from scheduling a
          // second measurement.
          observer.disconnect();
          // Two frames later the frame holding the rows has been painted.
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              // Requests begun before the tap are left out, since an earlier load of the rankings
              // would give a reply time before the start. If no request matches, toReply becomes
              // NaN rather than a plausible figure.
              const reply = performance
                .getEntriesByType('resource')
                .filter((e) => e.name.includes('/rankings') && e.startTime >= start)
                .at(-1) as PerformanceResourceTiming | undefined;
              resolve({ toReply: (reply?.responseEnd ?? NaN) - start, toPaint: performance.now() - start, renderedRows: rows.length });
            }),
          );
          return true;
        };
        const observer = new MutationObserver(() => painted());
        // Observation begins before the click, so rows added in direct response to it are not
        // missed.
        observer.observe(document.body, { childList: true, subtree: true });
        (document.querySelector('app-contest-landing:not(.ion-page-hidden) .position-tile') as HTMLElement).click();
      }),
  );
}

/**
 * What one scroll run hands back. driverIds are animation-frame handles that perFrame looks up in
 * the trace; times are in milliseconds, and places are the numbers read from the first cell of a
 * row, NaN if there was none.
 */
interface ScrollRun {
  driverIds: number[];
  intervals: number[];
  firstShown: number;
  expectedFirst: number;
  renderedRows: number;
  jumpToEndMs: number;
  lastShown: number;
}

/** Scrolls the table by a fixed step each frame, then jumps to its end; checks what is shown. */
async function scrollTable(page: Page, frames: number, step: number): Promise<ScrollRun> {
  return page.evaluate(
    ({ frames, step }) =>
      new Promise<ScrollRun>((resolve) => {
        const host = document.querySelector('app-ranking-page:not(.ion-page-hidden)')!;
        const scroller = host.querySelector('.scroller') as HTMLElement;
        const viewport = host.querySelector('cdk-virtual-scroll-viewport') as HTMLElement;
        // Must equal the height of a table row in the app, because the expected first place is
        // calculated from it.
        const rowHeight = 44;
        const driverIds: number[] = [];
        const stamps: number[] = [];
        const shownPlaces = () => {
          const top = scroller.getBoundingClientRect().top;
          const rows = [...host.querySelectorAll('[data-testid="ranking-row"]')] as HTMLElement[];
          // Rows above the scroller's top edge are still in the DOM. A row counts as visible only
          // if more than one pixel of it reaches below that edge, which absorbs fractional
          // positions.
          const visible = rows.filter((row) => row.getBoundingClientRect().bottom > top + 1);
          return { first: Number(visible[0]?.firstElementChild?.textContent), count: rows.length };
        };
        let frame = 0;
        const tick = (now: number) => {
          stamps.push(now);
          // 240 scroll steps need 241 callbacks: the last one does not scroll but closes the final
          // frame and starts the checks. That gives 241 stamps and handles, and so 240 intervals.
          if (frame++ < frames) {
            scroller.scrollTop += step;
            driverIds.push(requestAnimationFrame(tick));
            return;
          }
          // Adding scrollTop back cancels the scrolling, which leaves the distance of the table
          // from the top of the scrolled content.
          const offset = viewport.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
          // A table whose top just meets the scroller's edge is expected to show place 4 first.
          // With scrollTop 38,400 and an offset of 400, 38,000 / 44 rounds down to 863 rows
          // passed, so place 867 is expected.
          const expectedFirst = Math.floor((scroller.scrollTop - offset) / rowHeight) + 4;
          const { first, count } = shownPlaces();
          const jumpStart = performance.now();
          // The browser clamps this to the largest possible scroll position. The two frames
          // requested next are not added to driverIds, so the jump stays out of the per-frame
          // figures.
          scroller.scrollTop = scroller.scrollHeight;
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              const jumpToEndMs = performance.now() - jumpStart;
              const rows = [...host.querySelectorAll('[data-testid="ranking-row"]')];
              const lastShown = Number(rows.at(-1)?.firstElementChild?.textContent);
              // The slice shifts the index by one, so stamps[i] is the stamp before t: 100, 117,
              // 133 gives 17 and 16.
              const intervals = stamps.slice(1).map((t, i) => t - stamps[i]);
              resolve({ driverIds, intervals, firstShown: first, expectedFirst, renderedRows: count, jumpToEndMs, lastShown });
            }),
          );
        };
        driverIds.push(requestAnimationFrame(tick));
      }),
    { frames, step },
  );
}

/**
 * The fields used from Chromium's trace format. ts and dur are in microseconds; args.data.id
 * carries the animation-frame handle, and args.name the thread's name in thread_name records.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { id?: number }; name?: string };
}

/**
 * These events nest, for instance a FunctionCall inside a FireAnimationFrame, so their durations
 * must be merged with union before they are summed.
 */
const SCRIPT_EVENTS = new Set([
  'FunctionCall',
  'EvaluateScript',
  'FireAnimationFrame',
  'TimerFire',
  'EventDispatch',
  'RunMicrotasks',
  'FireIdleCallback',
  'XHRReadyStateChange',
]);
const LAYOUT_EVENTS = new Set(['Layout', 'UpdateLayoutTree', 'RecalculateStyles', 'PrePaint', 'Paint', 'UpdateLayerTree']);

type Interval = [number, number];

/**
 * Merges overlapping, nested or touching intervals so that no moment is counted twice: [0,10],
 * [4,6], [8,15] become [0,15], 15 long instead of 19. Sorting by start lets each interval be
 * compared with the last merged one alone. The input arrays are left unchanged.
 */
function union(intervals: Interval[]): Interval[] {
  const sorted = [...intervals].sort((a, b) => a[0] - b[0]);
  const merged: Interval[] = [];
  for (const [start, end] of sorted) {
    const last = merged.at(-1);
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else merged.push([start, end]);
  }
  return merged;
}

/**
 * Length shared by two lists. Each list must be free of overlaps within itself, as union returns
 * it, or shared time would be counted more than once.
 */
function overlap(a: Interval[], b: Interval[]): number {
  let total = 0;
  for (const [s1, e1] of a) for (const [s2, e2] of b) total += Math.max(0, Math.min(e1, e2) - Math.max(s1, s2));
  return total;
}

/**
 * Per frame of the scroll run: the app's scripting (JavaScript on the main thread, less the
 * layout it forced and less the benchmark's own scroll driver) and its style, layout and paint.
 * Frames are delimited by the driver's animation-frame callbacks, found by their ids.
 */
function perFrame(trace: { traceEvents: TraceEvent[] }, driverIds: number[]) {
  const events = trace.traceEvents;
  // A trace can hold several renderer processes, each with a main thread of this name, so the one
  // that also ran animation frames is taken. If there is none, nothing passes the filter below and
  // both result lists stay empty.
  const mainThread = events.find(
    (e) =>
      e.name === 'thread_name' &&
      e.args?.name === 'CrRendererMain' &&
      events.some((x) => x.pid === e.pid && x.tid === e.tid && x.name === 'FireAnimationFrame'),
  );
  const onMain = events.filter((e) => e.ph === 'X' && e.pid === mainThread?.pid && e.tid === mainThread?.tid && e.dur !== undefined);
  const ids = new Set(driverIds);
  // Animation frames requested by the app itself have other handles, so they do not split a frame
  // and are counted as its scripting.
  const driverFrames = onMain.filter((e) => e.name === 'FireAnimationFrame' && ids.has(e.args?.data?.id ?? -1)).sort((a, b) => a.ts - b.ts);
  const driver: Interval[] = driverFrames.map((e) => [e.ts, e.ts + e.dur!]);
  const scripting: number[] = [];
  const rendering: number[] = [];
  for (let i = 0; i + 1 < driverFrames.length; i++) {
    const from = driverFrames[i].ts;
    const to = driverFrames[i + 1].ts;
    // An event belongs to the frame in which it starts, with its whole duration, even if it runs
    // past the next callback.
    const inFrame = onMain.filter((e) => e.ts >= from && e.ts < to);
    const js = union(inFrame.filter((e) => SCRIPT_EVENTS.has(e.name)).map((e) => [e.ts, e.ts + e.dur!]));
    const layout = union(inFrame.filter((e) => LAYOUT_EVENTS.has(e.name)).map((e) => [e.ts, e.ts + e.dur!]));
    const ownDriver = union(driver.filter(([s]) => s >= from && s < to));
    // Layout inside the driver's callback is already gone with the first overlap, so it is added
    // back when the driver is taken off. With script 0–10, layout 2–5 and driver 0–3: 10 − 3 − (3
    // − 1) = 5, the stretch from 5 to 10.
    const jsTime = js.reduce((sum, [s, e]) => sum + e - s, 0) - overlap(js, layout) - (overlap(js, ownDriver) - overlap(union(layout), ownDriver));
    scripting.push(Math.max(0, jsTime) / 1000);
    rendering.push(layout.reduce((sum, [s, e]) => sum + e - s, 0) / 1000);
  }
  return { scripting, rendering };
}

/**
 * Picks an actual sample without interpolation: for 240 values, p95 is index 228 of the sorted
 * copy. An empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  if (!existsSync(path.join(appDir, 'index.html'))) {
    throw new Error(`no app build in ${appDir}: run "cd app && npx ng build" first, or set APP_DIR`);
  }
  const board = leaderboardOf(ROWS);
  const site = await serve(board);
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'ar-JO',
    });
    const page = await context.newPage();
    await openLanding(page, site.url);
    const table = await timeToTable(page);

    await page.waitForTimeout(300);
    await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'] });
    const run = await scrollTable(page, SCROLL_FRAMES, SCROLL_STEP_PX);
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    const { scripting, rendering } = perFrame(trace, run.driverIds);

    report(figuresOf(board, table, run, scripting, rendering));
  } finally {
    await browser.close();
    site.close();
  }
}

function figuresOf(
  board: ReturnType<typeof leaderboardOf>,
  table: Awaited<ReturnType<typeof timeToTable>>,
  run: ScrollRun,
  scripting: number[],
  rendering: number[],
) {
  return {
    rows: ROWS,
    replyBytes: Buffer.byteLength(JSON.stringify(board.slice(0, 100))),
    toReply: table.toReply,
    toPaint: table.toPaint,
    afterReply: table.toPaint - table.toReply,
    renderedRows: Math.max(table.renderedRows, run.renderedRows),
    frames: scripting.length,
    scriptMean: mean(scripting),
    scriptP95: percentile(scripting, 95),
    scriptMax: Math.max(...scripting),
    renderMean: mean(rendering),
    renderP95: percentile(rendering, 95),
    intervalP50: percentile(run.intervals, 50),
    intervalP95: percentile(run.intervals, 95),
    intervalMax: Math.max(...run.intervals),
    overBudget: scripting.filter((v) => v > FRAME_BUDGET_MS).length,
    jumpToEnd: run.jumpToEndMs,
    shownOk: Math.abs(run.firstShown - run.expectedFirst) <= 1,
    lastOk: run.lastShown === ROWS,
    firstShown: run.firstShown,
    expectedFirst: run.expectedFirst,
    lastShown: run.lastShown,
  };
}

function report(f: ReturnType<typeof figuresOf>): void {
  const n = (key: keyof typeof f) => Number(f[key]);
  const verdict = n('scriptP95') < FRAME_BUDGET_MS && n('scriptMax') < FRAME_BUDGET_MS * 2 ? 'met' : 'NOT met';
  const lines = [
    '# App benchmark: leaderboard rendering',
    '',
    `Headless Chromium (${chromiumPath}), 390×844 at 3× (phone emulation), production build from \`${path.relative(root, appDir) || appDir}\`,`,
    `backend replaced by canned replies. Leaderboard of ${n('rows').toLocaleString('en')} entries read in pages of 100 (${(n('replyBytes') / 1e3).toFixed(1)} kB of JSON each), many ties.`,
    'Run: `node --import tsx bench/leaderboard-render.ts`.',
    '',
    '## Time to the first painted table row',
    '',
    '| measure | time |',
    '|---|---|',
    `| tap on the position tile → leaderboard reply received | ${ms(n('toReply'))} |`,
    `| reply received → first table row painted (parse, render) | ${ms(n('afterReply'))} |`,
    `| tap → first table row painted | ${ms(n('toPaint'))} |`,
    `| table rows in the page at any time | ${n('renderedRows')} |`,
    '',
    `## Scrolling: ${n('frames')} frames, ${SCROLL_STEP_PX} px per frame`,
    '',
    '| per frame | mean | p95 | max |',
    '|---|---|---|---|',
    `| scripting of the app (main-thread JavaScript) | ${ms(n('scriptMean'))} | ${ms(n('scriptP95'))} | ${ms(n('scriptMax'))} |`,
    `| style, layout and paint | ${ms(n('renderMean'))} | ${ms(n('renderP95'))} | – |`,
    `| interval between frames | – | ${ms(n('intervalP95'))} (p50 ${ms(n('intervalP50'))}) | ${ms(n('intervalMax'))} |`,
    '',
    `Frames whose scripting exceeded ${FRAME_BUDGET_MS} ms: ${n('overBudget')} of ${n('frames')}.`,
    `Target under ${FRAME_BUDGET_MS} ms of scripting per frame: **${verdict}**.`,
    '',
    `Jump to the end of the table: last row painted after ${ms(n('jumpToEnd'))}; it shows place ${n('lastShown')} ` +
      `(${f.lastOk ? 'correct' : 'WRONG'}). After the scroll run the first visible place was ${n('firstShown')}, ` +
      `expected ${n('expectedFirst')} (${f.shownOk ? 'correct' : 'WRONG'}).`,
    '',
    'Scripting per frame is measured from a Chromium trace: JavaScript on the renderer main thread between two',
    "frames of the scroll driver, without the layout it forced and without the driver's own callback.",
  ];
  const text = lines.join('\n') + '\n';
  writeFileSync(path.join(root, 'bench/report-app.md'), text);
  const met = verdict === 'met';
  writeResults('render', {
    targets: [
      {
        figure: `${n('rows').toLocaleString('en')}-row leaderboard: scripting per scrolled frame (p95 / max)`,
        value: n('scriptP95'),
        shown: `${ms(n('scriptP95'))} / ${ms(n('scriptMax'))}`,
        target: `p95 < ${FRAME_BUDGET_MS} ms, max < ${FRAME_BUDGET_MS * 2} ms`,
        met,
        missedBy: met ? '' : `${ms(Math.max(n('scriptP95') - FRAME_BUDGET_MS, n('scriptMax') - FRAME_BUDGET_MS * 2))} over`,
        area: 'render',
      },
    ],
    figures: f,
  });
  console.log(text);
  if (!f.lastOk || !f.shownOk) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
