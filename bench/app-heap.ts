// The app's JavaScript heap on the ad list of a contest whose 20 ads are all cooling down,
// each card ticking its countdown every second, in headless Chromium. The list is rebuilt
// over and over (back to the contest's landing and into the ads again, which makes a new
// ad list and ends the old one with its timers); after each rebuild the heap is measured
// after a full garbage collection. A leak shows as growth from rebuild to rebuild: of the
// heap as V8 counts it (which includes compiled code), and of the JavaScript objects in a
// heap snapshot after the warm-up compared with one at the end.
//
//   node --import tsx bench/app-heap.ts
//
// Settings (environment): BENCH_HEAP_MINUTES (2: minutes of wall time sampled),
// BENCH_HEAP_SPEED (6: the page's clock runs this many times faster than the wall clock,
// so the default covers about 10 minutes of the app's time), BENCH_HEAP_REBUILD_SECONDS (15 of the
// app's time between rebuilds, about 40 rebuilds by default). The built app is served as it ships, with canned backend
// replies. Prints the figures and writes bench/report-heap.md and bench/results/heap.json.
import { chromium, type CDPSession, type Locator, type Page } from '@playwright/test';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { builtAppDir as appDir, cannedContest, cannedUser, chromiumPath, serveCannedApp, storeSignedIn } from './canned-app.ts';
import { writeResults, type Target } from './results.ts';

const WALL_MINUTES = Number(process.env.BENCH_HEAP_MINUTES ?? 2);
const SPEED = Math.max(1, Number(process.env.BENCH_HEAP_SPEED ?? 6));
const REBUILD_APP_SECONDS = Number(process.env.BENCH_HEAP_REBUILD_SECONDS ?? 15);
const ADS = 20;
const SPLASH_MS = 6000;
/** Growth of the retained JavaScript objects per rebuild below this is noise, not a leak. */
const GROWTH_LIMIT_KB = 10;
/** The rebuild after which the engine has warmed up: the first heap snapshot is taken there (BENCH_HEAP_WARM_REBUILDS). */
const WARM_REBUILDS = Number(process.env.BENCH_HEAP_WARM_REBUILDS ?? 5);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const user = cannedUser({ id: 515151, name: 'قارئ الذاكرة', tag: 'HEAP', email: 'heap@example.com', mobile: '0790000001' });
const contest = cannedContest({ id: 7, name: 'مسابقة الذاكرة', description: 'إعلانات في فترة الانتظار', promoCode: 'HEAP' });

/** The house banner every ad list shows, as the server's banner route answers (a picture and its text). */
const BANNER_PICTURE = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="320" height="50"><rect width="320" height="50" fill="#cb342f"/></svg>')}`;

/** Video ads, each under a backend block that outlasts the run (the page's clock included). */
function coolingAds(): string {
  const until = Date.now() + 11 * 3_600_000;
  return JSON.stringify(
    Array.from({ length: ADS }, (_, i) => ({
      id: 100 + i,
      point_value: 1 + (i % 5),
      ad_type_id: 2,
      android_url: '/dev/media/none.mp4',
      ios_url: '/dev/media/none.mp4',
      blocked_until: new Date(until - i * 60_000).toISOString(),
    })),
  );
}

interface Sample {
  rebuild: number;
  appSeconds: number;
  usedBytes: number;
  domNodes: number;
  elements: number;
  listeners: number;
  countdown: string;
}

const screen = (page: Page, selector: string): Locator => page.locator(`${selector}:not(.ion-page-hidden)`);

async function closeAlerts(page: Page): Promise<void> {
  const button = page.locator('ion-alert button');
  while ((await button.count()) > 0) {
    await button.first().click();
    await page.locator('ion-alert').first().waitFor({ state: 'detached' });
  }
}

/** Opens the app signed in and goes from the contests list to the contest's ads. */
async function openAdList(page: Page, url: string): Promise<void> {
  await storeSignedIn(page, user, contest);
  if (SPEED > 1) {
    // The page's clock flows at the wall's pace until the run drives it faster.
    await page.clock.install();
    await page.goto(url + '/');
    await page.clock.fastForward(SPLASH_MS + 500);
  } else {
    await page.goto(url + '/');
  }
  await page.locator('.splash').waitFor({ state: 'detached', timeout: SPLASH_MS + 15_000 });
  await screen(page, 'app-home').locator('ion-card').first().click();
  await screen(page, 'app-contest-landing').locator('.start-tile').waitFor();
  // A tap on a contest subscribes; its alert comes once the reply does, over the landing.
  await page.locator('ion-alert').first().waitFor();
  await closeAlerts(page);
  await enterAds(page);
}

async function enterAds(page: Page): Promise<void> {
  await screen(page, 'app-contest-landing').locator('.start-tile').click();
  await page.waitForURL(/\/tabs-page\/ads-page$/);
  await waitForCoolingList(page);
}

async function waitForCoolingList(page: Page): Promise<void> {
  await screen(page, 'app-ads-page')
    .locator('ion-card.blocked')
    .nth(ADS - 1)
    .waitFor({ timeout: 20_000 });
  // The list left behind goes once its page transition has ended; measured before that, it would still count.
  await page.waitForFunction(() => document.querySelectorAll('app-ads-page').length === 1, undefined, { timeout: 20_000 });
}

/** Leaves the ad list for the landing and enters it again: a new list with new timers. */
async function rebuild(page: Page): Promise<void> {
  await screen(page, 'app-tabs-page').locator('ion-back-button').click();
  await page.waitForURL(/\/contest-landing$/);
  await screen(page, 'app-contest-landing').locator('.start-tile').waitFor();
  await enterAds(page);
}

async function sample(page: Page, cdp: CDPSession, rebuildNo: number, appSeconds: number): Promise<Sample> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  const countdown = (await screen(page, 'app-ads-page').locator('ion-card.blocked .countdown').first().textContent()) ?? '';
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { rebuild: rebuildNo, appSeconds, usedBytes: heap.usedSize, domNodes: counters.nodes, elements, listeners: counters.jsEventListeners, countdown };
}

/** Bytes and counts of the retained objects in a heap snapshot, by kind ("object:Array", "closure", …). */
type HeapSummary = Map<string, { count: number; bytes: number }>;

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

/** Kinds of snapshot nodes that are the page's JavaScript objects, not compiled code or the browser's own. */
const JS_KINDS = new Set(['object', 'closure', 'array', 'string', 'concatenated string', 'sliced string', 'regexp', 'number', 'symbol', 'bigint']);

async function heapSummary(cdp: CDPSession): Promise<HeapSummary> {
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const heap = JSON.parse(chunks.join('')) as HeapSnapshot;
  const fields = heap.snapshot.meta.node_fields;
  const types = heap.snapshot.meta.node_types[0];
  const [type, name, size] = ['type', 'name', 'self_size'].map((field) => fields.indexOf(field));
  const summary: HeapSummary = new Map();
  for (let i = 0; i < heap.nodes.length; i += fields.length) {
    const kind = types[heap.nodes[i + type!]!]!;
    if (!JS_KINDS.has(kind)) continue;
    const label = heap.strings[heap.nodes[i + name!]!]!;
    if (label.startsWith('system /')) continue;
    const key = kind === 'object' ? `object ${label.slice(0, 60)}` : kind.endsWith('string') ? 'string' : kind;
    const entry = summary.get(key) ?? { count: 0, bytes: 0 };
    entry.count += 1;
    entry.bytes += heap.nodes[i + size!]!;
    summary.set(key, entry);
  }
  return summary;
}

function totalBytes(summary: HeapSummary): number {
  let total = 0;
  for (const { bytes } of summary.values()) total += bytes;
  return total;
}

/** The kinds that grew most from one summary to the other. */
function grown(before: HeapSummary, after: HeapSummary, top: number): string[] {
  return [...after]
    .map(([key, { count, bytes }]) => ({ key, count: count - (before.get(key)?.count ?? 0), bytes: bytes - (before.get(key)?.bytes ?? 0) }))
    .filter((row) => row.bytes > 0)
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, top)
    .map((row) => `${row.key} +${row.count} (${(row.bytes / 1024).toFixed(1)} kB)`);
}

/** Least-squares slope of y over x. */
function slope(points: Array<[number, number]>): number {
  const n = points.length;
  if (n < 2) return 0;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  const num = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const den = points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  return den === 0 ? 0 : num / den;
}

async function main(): Promise<void> {
  if (!existsSync(path.join(appDir, 'index.html'))) throw new Error(`no app build in ${appDir}: run "npm run build" first, or set APP_DIR`);
  const ads = coolingAds();
  const site = await serveCannedApp(appDir, (_method, route) => {
    if (route === 'campaigns') return { body: JSON.stringify([contest]) };
    if (route === `campaigns/${contest.id}/ads`) return { body: ads };
    if (route === 'house-ads/banner') return { body: JSON.stringify({ image: BANNER_PICTURE, link_text: 'PEXO' }) };
    if (route === `campaigns/${contest.id}/rankings`) return { body: JSON.stringify([{ points: 3, user: { id: user.id, user_name: user.user_name } }]) };
    return undefined;
  });
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  const samples: Sample[] = [];
  const snapshots: Array<{ rebuild: number; summary: HeapSummary }> = [];
  const errors: string[] = [];
  const started = Date.now();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'ar-JO' });
    const page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    const cdp = await context.newCDPSession(page);
    await openAdList(page, site.url);

    const deadline = Date.now() + WALL_MINUTES * 60_000;
    let appSeconds = 0;
    let sinceRebuild = 0;
    samples.push(await sample(page, cdp, 0, appSeconds));
    while (Date.now() < deadline) {
      const wallStart = Date.now();
      // Each wall second the page's clock also runs (SPEED − 1) seconds ahead, firing every tick on the way.
      if (SPEED > 1) await page.clock.runFor((SPEED - 1) * 1000);
      await page.waitForTimeout(Math.max(0, 1000 - (Date.now() - wallStart)));
      const step = (Date.now() - wallStart) / 1000 + (SPEED - 1);
      appSeconds += step;
      sinceRebuild += step;
      if (sinceRebuild >= REBUILD_APP_SECONDS) {
        sinceRebuild = 0;
        await rebuild(page);
        samples.push(await sample(page, cdp, samples.length, appSeconds));
        if (samples.length - 1 === WARM_REBUILDS) snapshots.push({ rebuild: WARM_REBUILDS, summary: await heapSummary(cdp) });
      }
    }
    const lastRebuild = samples.length - 1;
    if (lastRebuild > WARM_REBUILDS) snapshots.push({ rebuild: lastRebuild, summary: await heapSummary(cdp) });
  } finally {
    await browser.close();
    site.close();
  }
  report(samples, snapshots, errors, (Date.now() - started) / 1000);
}

function report(samples: Sample[], snapshots: Array<{ rebuild: number; summary: HeapSummary }>, errors: string[], wallSeconds: number): void {
  const kB = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;
  const rebuilds = samples.slice(1);
  const steady = rebuilds.filter((s) => s.rebuild >= WARM_REBUILDS);
  const heapSlope = slope(steady.map((s) => [s.rebuild, s.usedBytes])) / 1024;
  const [warm, end] = snapshots;
  const span = warm && end ? end.rebuild - warm.rebuild : 0;
  const objectsPerRebuild = span > 0 ? (totalBytes(end!.summary) - totalBytes(warm!.summary)) / 1024 / span : NaN;
  const enough = span >= 5;
  const met = enough && objectsPerRebuild <= GROWTH_LIMIT_KB;
  const appMinutes = (samples.at(-1)!.appSeconds / 60).toFixed(1);
  const targets: Target[] = [
    {
      figure: `JS objects retained on the ad list with ${ADS} ads cooling down: growth per rebuild from rebuild ${warm?.rebuild ?? '-'} to ${end?.rebuild ?? '-'} (${appMinutes} min of the app's time)`,
      value: objectsPerRebuild,
      shown: enough ? `${objectsPerRebuild.toFixed(1)} kB per rebuild` : 'not measured',
      target: `no growth (≤ ${GROWTH_LIMIT_KB} kB per rebuild)`,
      met,
      missedBy: met ? '' : enough ? `${(objectsPerRebuild - GROWTH_LIMIT_KB).toFixed(1)} kB per rebuild over` : 'too few rebuilds to tell',
      area: 'heap',
    },
  ];
  const last = rebuilds.at(-1);
  const lines = [
    '# App benchmark: memory on the ad list',
    '',
    `Headless Chromium (${chromiumPath}), 390×844, production build, canned backend replies. The ad list of a contest whose ${ADS} video ads`,
    `are all under a backend cool-down, each card ticking its countdown every second. ${wallSeconds.toFixed(0)} s of wall time with the page's clock`,
    `running ${SPEED}× (Playwright's clock control), ${appMinutes} min of the app's time; every ${REBUILD_APP_SECONDS} s of it the list is rebuilt`,
    '(back to the landing and into the ads again: a new list with new timers, the old one ended), then the heap is read after a full',
    `garbage collection. Heap snapshots after rebuild ${WARM_REBUILDS} (the engine warmed up) and after the last rebuild give the growth of the`,
    "page's JavaScript objects; V8's heap figure also counts compiled code, which keeps growing while the engine optimises.",
    'Run: `node --import tsx bench/app-heap.ts` (BENCH_HEAP_MINUTES, BENCH_HEAP_SPEED, BENCH_HEAP_REBUILD_SECONDS).',
    '',
    ...targets.map((t) => `- ${t.figure}: ${t.shown} (target ${t.target}: ${t.met ? 'met' : `missed, ${t.missedBy}`})`),
    warm && end
      ? `- JS objects in the snapshots: ${kB(totalBytes(warm.summary))} after rebuild ${warm.rebuild}, ${kB(totalBytes(end.summary))} after rebuild ${end.rebuild}; grown most: ${grown(warm.summary, end.summary, 5).join(', ') || 'nothing'}`
      : '- Too few rebuilds for the heap snapshots.',
    last
      ? `- V8 heap used (objects and compiled code): ${kB(samples[0]!.usedBytes)} on the first list, ${kB(last.usedBytes)} after rebuild ${last.rebuild}; ${heapSlope.toFixed(1)} kB per rebuild from rebuild ${WARM_REBUILDS} on`
      : '',
    last
      ? `- Elements in the page: ${samples[0]!.elements} at first, ${last.elements} after rebuild ${last.rebuild}; event listeners ${samples[0]!.listeners} → ${last.listeners}`
      : '',
    ...(errors.length > 0 ? [`- Errors in the page: ${errors.slice(0, 5).join('; ')}`] : []),
    '',
    '| rebuild | app time | V8 heap used | elements in the page | DOM nodes alive (with detached ones not yet collected) | event listeners | first countdown |',
    '|---:|---:|---:|---:|---:|---:|---|',
    ...samples.map(
      (s) => `| ${s.rebuild} | ${(s.appSeconds / 60).toFixed(1)} min | ${kB(s.usedBytes)} | ${s.elements} | ${s.domNodes} | ${s.listeners} | ${s.countdown} |`,
    ),
    '',
  ];
  const text = lines.join('\n');
  writeFileSync(path.join(root, 'bench/report-heap.md'), text);
  writeResults('heap', { targets, samples, errors });
  console.log(text);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
