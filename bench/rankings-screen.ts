// The rankings screen on a board of a million members, in headless Chromium at a phone's size
// with its CPU slowed four times (CDP), against the real server on SQLite serving the built
// app. Measured: the time from a tap on the landing's position tile to the first rows and the
// member's own place on screen (several openings); the bytes transferred from that tap until
// the table has been scrolled to place 10 000; the JavaScript heap before and after (each
// after a full collection), also after a further scroll to place 50 000 and a jump to one's
// own place at the bottom of the board; and the time from an award made elsewhere (a watched
// report through the API) until the open screen shows it.
//
//   node --import tsx bench/rankings-screen.ts
//
// Settings (environment): BENCH_RANKINGS_MEMBERS (1000000), BENCH_RANKINGS_OPENINGS (5),
// BENCH_RANKINGS_AWARDS (5), BENCH_RANKINGS_FAR_PLACE (50000: the further fling), APP_DIR (the
// app build, app/dist/app/browser), CHROME_PATH.
// Figures go to stdout, bench/report-rankings.md and bench/results/rankings.json.
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { openStore } from '../server/src/db/connect.ts';
import { appVersion, builtAppDir as appDir, chromiumPath } from './canned-app.ts';
import { freshDatabase, seedContest } from './board-seed.ts';
import { repoRoot, request, startApiServer } from './board-load.ts';
import { writeResults, type Target } from './results.ts';

const MEMBERS = Number(process.env.BENCH_RANKINGS_MEMBERS ?? 1_000_000);
const OPENINGS = Number(process.env.BENCH_RANKINGS_OPENINGS ?? 5);
const AWARDS = Number(process.env.BENCH_RANKINGS_AWARDS ?? 5);
const CPU_SLOWDOWN = 4;
const SCROLL_TO = 10_000;
/** The further fling's place (BENCH_RANKINGS_FAR_PLACE): past what the table keeps of the way there. */
const FAR_SCROLL_TO = Number(process.env.BENCH_RANKINGS_FAR_PLACE ?? 50_000);
/** Pixels a fling moves the table per frame: about 60 000 px a second. */
const FLING_PX = 1000;

const TARGETS = { openMs: 1000, scrollBytes: 2_000_000, heapGrowthBytes: 30 * 1024 * 1024, awardMs: 3000 };

interface Api {
  port: number;
  call(method: string, route: string, token?: string, body?: unknown): Promise<{ status: number; json: unknown }>;
}

function apiOf(port: number): Api {
  return {
    port,
    async call(method, route, token, body) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token) headers['authorization'] = `Bearer ${token}`;
      const reply = await request(port, { method, path: `/dev/${route}`, headers, body: body === undefined ? undefined : JSON.stringify(body) });
      const text = reply.body.toString('utf8');
      return { status: reply.status, json: text ? (JSON.parse(text) as unknown) : null };
    },
  };
}

async function until<T>(what: string, read: () => Promise<T | undefined>, seconds = 120): Promise<T> {
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    const value = await read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`${what}: not within ${seconds} s`);
}

/** A member of our own, last on the board (no points), who signs in through the app. */
async function joinAsReader(api: Api, contestId: number) {
  const tag = randomBytes(4).toString('hex');
  const password = `pass-${tag}`;
  const body = {
    full_name: `قارئ ${tag}`,
    email_address: `reader-${tag}@example.com`,
    password,
    confirm_password: password,
    user_name: `قارئ ${tag}`,
    gender: 'null',
    birth_date: '2000-01-01T00:00:00.000Z',
    city_id: '1',
    area: 'null',
    mobile_number: `079${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`,
    unique_id: 'null',
    player_id: 'null',
    created_at: new Date().toISOString(),
  };
  const made = await api.call('POST', 'users', undefined, body);
  if (made.status !== 200) throw new Error(`registration refused: ${JSON.stringify(made.json)}`);
  const { session_token: token, ...user } = made.json as { session_token: string; id: number };
  const contests = (await api.call('GET', 'campaigns')).json as Array<{ id: number }>;
  const campaign = contests.find((c) => c.id === contestId);
  const joined = await api.call('POST', 'campaigns/subscribe', token, {
    campaign,
    campaign_id: contestId,
    user_id: user.id,
    user,
    created_at: new Date().toISOString(),
    deleted_at: 'null',
  });
  if (joined.status !== 200) throw new Error(`subscription refused: ${JSON.stringify(joined.json)}`);
  return { email: body.email_address, password, token, id: user.id };
}

async function signIn(page: Page, url: string, reader: { email: string; password: string }) {
  // tsx names functions through a helper; the functions handed to the page need it there too.
  await page.addInitScript('globalThis.__name = (fn) => fn;');
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.isFirstTime', 'true'));
  await page.goto(url + '/');
  await page.locator('.splash').waitFor({ state: 'detached', timeout: 30_000 });
  const login = page.locator('app-login:not(.ion-page-hidden)');
  const field = (label: string) => login.locator(`ion-input[label="${label}"] input, input[placeholder="${label}"]`);
  await field('البريد الإلكتروني').fill(reader.email);
  await field('كلمة السر').fill(reader.password);
  await login.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await page.waitForURL(/\/home-tabs\/home$/, { timeout: 30_000 });
}

/** From the contests list to the contest's landing, with its subscription alert closed. */
async function openLanding(page: Page) {
  await page.locator('app-home:not(.ion-page-hidden) ion-card').first().click();
  await page.waitForURL(/\/contest-landing$/);
  await page.locator('ion-alert button').first().click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  await page.locator('app-contest-landing:not(.ion-page-hidden) [data-testid="my-rank"]').filter({ hasNotText: /^0 / }).waitFor({ timeout: 30_000 });
}

/** Tap on the position tile → a table row with its name, and the pinned own row with its place. */
async function timeOpening(page: Page, ownPlace: number) {
  return page.evaluate(
    (ownPlace) =>
      new Promise<{ rowsMs: number; ownMs: number }>((resolve) => {
        const start = performance.now();
        let rowsMs = 0;
        let ownMs = 0;
        const look = () => {
          const host = document.querySelector('app-ranking-page:not(.ion-page-hidden)');
          if (host && !rowsMs && host.querySelector('[data-testid="ranking-row"] .name:not(.pending)')) rowsMs = performance.now() - start;
          const pinned = host?.querySelector('[data-testid="pinned-row"] span');
          if (host && !ownMs && pinned?.textContent?.trim() === String(ownPlace)) ownMs = performance.now() - start;
          if (rowsMs && ownMs) resolve({ rowsMs, ownMs });
          else requestAnimationFrame(look);
        };
        (document.querySelector('app-contest-landing:not(.ion-page-hidden) .position-tile') as HTMLElement).click();
        requestAnimationFrame(look);
      }),
    ownPlace,
  );
}

/** Flings the table down until `place` shows its name; the time it took. */
async function flingTo(page: Page, place: number, px: number) {
  return page.evaluate(
    ({ place, px }) =>
      new Promise<number>((resolve) => {
        const host = document.querySelector('app-ranking-page:not(.ion-page-hidden)')!;
        const scroller = host.querySelector('.scroller') as HTMLElement;
        const rows = host.querySelector('cdk-virtual-scroll-viewport') as HTMLElement;
        const target = rows.offsetTop + (place - 4) * 44 - 200;
        const start = performance.now();
        const frame = () => {
          if (scroller.scrollTop < target) scroller.scrollTop = Math.min(target, scroller.scrollTop + px);
          const shown = [...host.querySelectorAll('[data-testid="ranking-row"]')].find((row) => row.firstElementChild?.textContent?.trim() === String(place));
          if (scroller.scrollTop >= target - 1 && shown?.querySelector('.name:not(.pending)')) resolve(performance.now() - start);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { place, px },
  );
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** Bytes on the wire (headers and bodies, streams included) while `work` runs. */
function countBytes(cdp: CDPSession) {
  let bytes = 0;
  let requests = 0;
  const urls: string[] = [];
  const streamed = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (event) => {
    requests++;
    urls.push(new URL(event.request.url).pathname + new URL(event.request.url).search);
  });
  cdp.on('Network.dataReceived', (event) => streamed.set(event.requestId, (streamed.get(event.requestId) ?? 0) + event.encodedDataLength));
  cdp.on('Network.loadingFinished', (event) => {
    bytes += event.encodedDataLength;
    streamed.delete(event.requestId);
  });
  return {
    reset() {
      bytes = 0;
      requests = 0;
      urls.length = 0;
      streamed.clear();
    },
    /** Finished transfers, plus what streams still open have brought so far. */
    total: () => bytes + [...streamed.values()].reduce((a, b) => a + b, 0),
    requests: () => requests,
    urls: () => [...urls],
  };
}

/** Pays a leader's watched report and times until the open screen shows the leader's new points. */
async function timeAward(page: Page, api: Api, contestId: number, watch: { token: string; body: string; userId: number; points: number }) {
  const before = (await api.call('GET', `campaigns/${contestId}/rankings/me`, watch.token)).json as { entry: { points: number } };
  const points = before.entry.points + watch.points;
  const paid = await api.call('POST', 'advertisements/action', watch.token, JSON.parse(watch.body));
  if (paid.status !== 200) throw new Error(`award refused: ${JSON.stringify(paid.json)}`);
  const acknowledged = Date.now();
  await page.waitForFunction(
    ({ name, points }) => {
      const host = document.querySelector('app-ranking-page:not(.ion-page-hidden)');
      const places = host ? [...host.querySelectorAll('[data-testid="podium-place"], [data-testid="ranking-row"]')] : [];
      return places.some((place) => place.textContent?.includes(name) && place.textContent.includes(String(points)));
    },
    { name: `player_${watch.userId}`, points },
    { polling: 'raf', timeout: 30_000 },
  );
  return Date.now() - acknowledged;
}

const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted.at(-1)! };
};
const msText = (s: { min: number; median: number; max: number }) => `${s.median.toFixed(0)} ms (${s.min.toFixed(0)}–${s.max.toFixed(0)})`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

async function main(): Promise<void> {
  if (!existsSync(path.join(appDir, 'index.html'))) throw new Error(`no app build in ${appDir}: run "npm run build -w app" first, or set APP_DIR`);
  const database = await freshDatabase('sqlite', 'rankings');
  try {
    const store = await openStore(database.url);
    const seeded = await seedContest(store, { members: MEMBERS, watchers: 0, leaders: AWARDS });
    await store.close();
    console.log(`crowd of ${MEMBERS} in ${seeded.seconds.crowd.toFixed(1)} s`);
    const published = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'server/src/cli/index.ts', 'version', 'publish', '--android', appVersion, '--ios', appVersion],
      {
        cwd: repoRoot,
        env: { ...process.env, DATABASE_URL: database.url },
        encoding: 'utf8',
      },
    );
    if (published.status !== 0) throw new Error(published.stderr);
    const server = await startApiServer(database.url, { APP_DIR: appDir, LOG_LEVEL: 'warn' });
    try {
      await measure(apiOf(server.port), seeded);
    } finally {
      await server.stop();
    }
  } finally {
    await database.drop();
  }
}

async function measure(api: Api, seeded: Awaited<ReturnType<typeof seedContest>>) {
  await until('the published version', async () => {
    const configs = (await api.call('GET', 'requests/app_configs')).json as Array<{ android_version?: string }>;
    return configs.some((c) => c.android_version === appVersion) ? true : undefined;
  });
  const reader = await joinAsReader(api, seeded.contestId);
  const ownPlace = MEMBERS + 1;
  await until('the reader on the board', async () => {
    const mine = await api.call('GET', `campaigns/${seeded.contestId}/rankings/me`, reader.token);
    return (mine.json as { members?: number }).members === ownPlace ? true : undefined;
  });

  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'ar-JO' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const wire = countBytes(cdp);
    await signIn(page, `http://127.0.0.1:${api.port}`, reader);
    await openLanding(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const openings: Array<{ rowsMs: number; ownMs: number }> = [];
    for (let i = 0; i < OPENINGS; i++) {
      openings.push(await timeOpening(page, ownPlace));
      await page.locator('app-ranking-page:not(.ion-page-hidden) ion-back-button').click();
      await page.waitForURL(/\/contest-landing$/);
      await page.locator('app-ranking-page').last().waitFor({ state: 'detached' });
    }

    const heapBefore = await heapAfterGc(cdp);
    wire.reset();
    const opened = await timeOpening(page, ownPlace);
    const flingMs = await flingTo(page, SCROLL_TO, FLING_PX);
    const scrollBytes = wire.total();
    const scrollRequests = wire.requests();
    const heapAt10k = await heapAfterGc(cdp);
    const farFlingMs = await flingTo(page, FAR_SCROLL_TO, FLING_PX * 2);
    const myPlace = page.locator('app-ranking-page:not(.ion-page-hidden) [data-testid="my-place"]');
    const jumpStart = Date.now();
    await myPlace.click();
    await page.locator('app-ranking-page:not(.ion-page-hidden) [data-testid="ranking-row"].own').waitFor();
    const myPlaceMs = Date.now() - jumpStart;
    const heapAfter = await heapAfterGc(cdp);

    await page.locator('app-ranking-page:not(.ion-page-hidden) .scroller').evaluate((scroller) => scroller.scrollTo({ top: 0 }));
    const awards: number[] = [];
    for (let i = 0; i < AWARDS; i++) {
      const watch = seeded.leaderWatches[i];
      awards.push(await timeAward(page, api, seeded.contestId, watch));
    }
    const heapEnd = await heapAfterGc(cdp);
    report({
      openings: [...openings, opened],
      flingMs,
      farFlingMs,
      myPlaceMs,
      scrollBytes,
      scrollRequests,
      heapBefore,
      heapAt10k,
      heapAfter,
      heapEnd,
      awards,
      ownPlace,
    });
  } finally {
    await browser.close();
  }
}

interface Figures {
  openings: Array<{ rowsMs: number; ownMs: number }>;
  flingMs: number;
  farFlingMs: number;
  myPlaceMs: number;
  scrollBytes: number;
  scrollRequests: number;
  heapBefore: number;
  heapAt10k: number;
  heapAfter: number;
  heapEnd: number;
  awards: number[];
  ownPlace: number;
}

function report(f: Figures) {
  const rows = spread(f.openings.map((o) => o.rowsMs));
  const own = spread(f.openings.map((o) => o.ownMs));
  const award = spread(f.awards);
  const growth = Math.max(f.heapAt10k, f.heapAfter, f.heapEnd) - f.heapBefore;
  const targets: Target[] = [
    target('rankings screen: first rows after a tap (median of openings)', rows.median, msText(rows), `< ${TARGETS.openMs} ms`, rows.max < TARGETS.openMs),
    target('rankings screen: own place after a tap', own.median, msText(own), `< ${TARGETS.openMs} ms`, own.max < TARGETS.openMs),
    target(
      `rankings screen: bytes from the tap to place ${SCROLL_TO.toLocaleString('en')}`,
      f.scrollBytes,
      mb(f.scrollBytes),
      `< ${mb(TARGETS.scrollBytes)}`,
      f.scrollBytes < TARGETS.scrollBytes,
    ),
    target('rankings screen: JS heap growth', growth, mib(growth), `< ${mib(TARGETS.heapGrowthBytes)}`, growth < TARGETS.heapGrowthBytes),
    target('rankings screen: an award made elsewhere shown', award.median, msText(award), `< ${TARGETS.awardMs} ms`, award.max < TARGETS.awardMs),
  ];
  const lines = [
    '# App benchmark: the rankings screen at full size',
    '',
    `Headless Chromium (${chromiumPath}), 390×844 at 3×, CPU slowed ${CPU_SLOWDOWN}× through CDP, the production build served by the`,
    `real server (SQLite, on this machine) with a contest of ${MEMBERS.toLocaleString('en')} members; the reader joined last`,
    `(place ${f.ownPlace.toLocaleString('en')}). Run: \`node --import tsx bench/rankings-screen.ts\`.`,
    '',
    '| measure | figure (median, min–max) | target | met |',
    '|---|---|---|---|',
    ...targets.map((t) => `| ${t.figure.replace('rankings screen: ', '')} | ${t.shown} | ${t.target} | ${t.met ? 'yes' : '**no**'} |`),
    '',
    `${f.openings.length} openings from the landing's position tile. The scroll to place ${SCROLL_TO.toLocaleString('en')} is a fling of`,
    `${FLING_PX} px a frame (${f.flingMs.toFixed(0)} ms until that row showed its name), ${f.scrollRequests} requests in all from the tap`,
    '(pages, standing, the event stream), headers included.',
    '',
    `JS heap after a full collection: ${mib(f.heapBefore)} on the landing, ${mib(f.heapAt10k)} at place ${SCROLL_TO.toLocaleString('en')},`,
    `${mib(f.heapAfter)} after a further fling to place ${FAR_SCROLL_TO.toLocaleString('en')} (${f.farFlingMs.toFixed(0)} ms) and "مركزي" to place`,
    `${f.ownPlace.toLocaleString('en')} (${f.myPlaceMs} ms until the own row showed), ${mib(f.heapEnd)} after the awards.`,
    '',
    `Awards: ${f.awards.length} watched reports of the leaders paid through the API while the screen stood at the top;`,
    `from the API's answer until the screen showed the new points: ${f.awards.map((ms) => `${ms} ms`).join(', ')}.`,
  ];
  const text = lines.join('\n') + '\n';
  writeFileSync(path.join(repoRoot, 'bench/report-rankings.md'), text);
  writeResults('rankings', { targets, figures: f });
  console.log(text);
}

function target(figure: string, value: number, shown: string, wanted: string, met: boolean): Target {
  return { figure, value, shown, target: wanted, met, missedBy: met ? '' : 'see bench/report-rankings.md', area: 'rankings' };
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
