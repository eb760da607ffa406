// Lighthouse (mobile: its default phone emulation and simulated slow 4G with a 4× slower
// CPU) on the first start of a new phone (the walkthrough, nothing stored), on the login
// screen and on the contests tab of a signed-in user whose caches were removed, against the
// real server serving the production build compressed, with its demo data, on 127.0.0.1,
// behind nginx over TLS and HTTP/2 as deployed (LIGHTHOUSE_FRONT).
//
//   node --import tsx bench/lighthouse.ts
//
// Chromium is Debian's (CHROME_PATH, default /usr/bin/chromium), started by Playwright with
// a debugging port that Lighthouse connects to. The sign-in goes through the login screen
// in that same browser profile; Lighthouse then clears only the caches (HTTP cache, service
// worker, cache storage), so the contests tab is audited as a signed-in user opening the app
// with nothing of it cached. The login screen is audited as it opens again, caches kept.
//
// Each screen is audited LIGHTHOUSE_RUNS times (5); the report gives the run with the median
// performance score and the spread of the score, TBT and LCP over all runs.
//
// Prints the scores and writes bench/report-lighthouse.md and bench/results/lighthouse.json
// (the full Lighthouse reports go to bench/results/lighthouse-*.json).
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import type { Result } from 'lighthouse';
import { builtAppDir as appDir, chromiumPath } from './canned-app.ts';
import { freePort, startProcess, stopProcess, stopWithSignal, waitUntilServing } from './processes.ts';
import { resultsDir, writeResults, type Target } from './results.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const NGINX = '/usr/sbin/nginx';
/**
 * LIGHTHOUSE_FRONT: "nginx" (where it is installed) audits the app as deployed, behind nginx over
 * TLS and HTTP/2; "none" the server itself over plain HTTP/1.1.
 */
const FRONT = process.env.LIGHTHOUSE_FRONT ?? (fs.existsSync(NGINX) ? 'nginx' : 'none');
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const TARGET_SCORE = 95;
const TARGET_TBT_MS = 200;
const TARGET_LCP_MS = 2500;
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 5);
/** The tries a run gets before the audit gives up. */
const ATTEMPTS = 3;
/** LIGHTHOUSE_SCREENS (a pattern, e.g. "first|contests") audits only the screens it matches. */
const SCREENS = new RegExp(process.env.LIGHTHOUSE_SCREENS ?? '', 'i');
/** The app's splash stays this long over the first screen. */
const SPLASH_MS = 6000;

type Category = (typeof CATEGORIES)[number];
/**
 * What is cleared before each run: "fresh" all the site keeps (a first start), "cold" its caches
 * (the HTTP cache, the service worker and its cache storage), "kept" nothing.
 */
type Storage = 'fresh' | 'cold' | 'kept';

/** One screen: Lighthouse's navigation audit (the start at its address) and its snapshot once shown. */
interface Audited {
  screen: string;
  url: string;
  /** Navigation audit: the app started at the screen's address. */
  start: Record<Category, number>;
  /** Snapshot audit of the screen after the splash (no performance score in this mode). */
  shown: Partial<Record<Category, number>>;
  metrics: Record<string, string>;
  /** Audits that cost points, heaviest first, per category and audit. */
  losses: Record<string, string[]>;
  /** The scripts whose start-up work blocked the main thread longest. */
  bootup: string[];
  /** Milliseconds of the navigation audit. */
  tbtMs: number;
  lcpMs: number;
}

/** All runs of one screen, and the one with the median performance score. */
interface Runs {
  median: Audited;
  runs: Audited[];
  /** Why runs had to be made again: Lighthouse now and then fails to record a page load. */
  repeated: string[];
}

async function startServer(env: Record<string, string> = {}): Promise<{ origin: string; stop(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'contests-lighthouse-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: path.join(dir, 'app.db'), LOG_LEVEL: 'warn', APP_DIR: appDir, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const origin = `http://127.0.0.1:${port}`;
  await waitUntilServing(child, `${origin}/dev/campaigns`);
  return {
    origin,
    stop: async () => {
      await stopProcess(child);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The app as deployed: Debian's nginx with deploy/nginx-main.conf and deploy/nginx.conf in front
 * of the server, its files from the build folder, over TLS and HTTP/2 as deploy/nginx/tls.conf
 * sets them, with a certificate made for this run (the browser is told to take it).
 */
async function startFront(port: number, serverOrigin: string): Promise<{ origin: string; protocol: string; stop(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'contests-lighthouse-nginx-'));
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  const upstream = new URL(serverOrigin).port;
  const tls = fs
    .readFileSync(path.join(root, 'deploy/nginx/tls.conf'), 'utf8')
    .replace(/^listen \[::\]:443 .*$/m, '')
    .replace(/^listen 443 /m, `listen 127.0.0.1:${port} `)
    .replace(/^ssl_certificate .*$/m, `ssl_certificate ${cert};`)
    .replace(/^ssl_certificate_key .*$/m, `ssl_certificate_key ${key};`)
    .replace(/^if \(\$scheme = http\) \{[^}]*\}$/m, '');
  const site = fs
    .readFileSync(path.join(root, 'deploy/nginx.conf'), 'utf8')
    .replace(/^\s*server 127\.0\.0\.1:808\d .*$/gm, '')
    .replace('zone contests_replicas 64k;', `zone contests_replicas 64k;\n    server 127.0.0.1:${upstream};`)
    .replace(/^\s*listen \[::\]:80;$/m, '')
    .replace(/^\s*listen 80;$/m, tls)
    .replaceAll('/srv/contests/app/dist/app/browser', appDir)
    .replaceAll('/srv/contests', root);
  fs.writeFileSync(path.join(dir, 'site.conf'), site);
  const main = fs
    .readFileSync(path.join(root, 'deploy/nginx-main.conf'), 'utf8')
    .replace('/run/nginx.pid', `${dir}/nginx.pid`)
    .replaceAll('/var/log/nginx/', `${dir}/`)
    .replaceAll('/var/lib/nginx/', `${dir}/`)
    .replace('include /etc/nginx/sites-enabled/*;', `include ${dir}/site.conf;`)
    .replace(/^user .*$/m, process.getuid?.() === 0 ? 'user root;' : '');
  fs.writeFileSync(path.join(dir, 'nginx.conf'), `daemon off;\n${main}`);
  const child = startProcess(NGINX, ['-c', path.join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'inherit'] });
  // The certificate is this run's own, which node's fetch refuses: nginx is waited for over TCP.
  const deadline = Date.now() + 10_000;
  while (!(await accepts(port))) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error('nginx did not start');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    origin: `https://127.0.0.1:${port}`,
    protocol: 'HTTP/2 over TLS through nginx (deploy/nginx.conf, deploy/nginx/tls.conf)',
    stop: async () => {
      await stopWithSignal(child, 'SIGQUIT');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.end();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function register(origin: string): Promise<{ email: string; password: string }> {
  const tag = Date.now().toString(36);
  const account = { email: `lighthouse-${tag}@example.com`, password: `pass-${tag}` };
  const reply = await fetch(`${origin}/dev/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      full_name: 'قارئ الأداء',
      email_address: account.email,
      password: account.password,
      confirm_password: account.password,
      user_name: 'قارئ الأداء',
      gender: 'null',
      birth_date: '2000-01-01T00:00:00.000Z',
      city_id: '1',
      area: 'null',
      mobile_number: `079${String(Date.now()).slice(-7)}`,
      unique_id: 'null',
      player_id: 'null',
      created_at: new Date().toISOString(),
    }),
  });
  if (reply.status !== 200) throw new Error(`registration answered ${reply.status}: ${await reply.text()}`);
  return account;
}

/** Opens the app once so that it skips the first-run walkthrough from now on, as after a first start. */
async function markNotFirstRun(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.isFirstTime', 'true'));
}

async function signIn(page: Page, origin: string, account: { email: string; password: string }): Promise<void> {
  try {
    await signInThroughLoginScreen(page, origin, account);
  } catch (error) {
    fs.mkdirSync(resultsDir, { recursive: true });
    await page.screenshot({ path: path.join(resultsDir, 'lighthouse-sign-in-failed.png') }).catch(() => undefined);
    throw error;
  }
}

async function signInThroughLoginScreen(page: Page, origin: string, account: { email: string; password: string }): Promise<void> {
  // Lighthouse's tab was in front: a tab behind it gets no animation frames, and the app's page transitions wait for them.
  await page.bringToFront();
  await page.goto(`${origin}/`);
  await page.locator('.splash').waitFor({ state: 'detached', timeout: SPLASH_MS + 15_000 });
  const login = page.locator('app-login:not(.ion-page-hidden)');
  await login.locator('ion-input[type="email"] input').fill(account.email);
  await login.locator('input[type="password"]').fill(account.password);
  await login.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await page.waitForURL(/\/home-tabs\/home$/, { timeout: 20_000 });
  await page.locator('app-home:not(.ion-page-hidden) ion-card').first().waitFor({ timeout: 20_000 });
}

/** Runs bench/lighthouse-run.mjs on one address; returns its two Lighthouse results. */
async function runLighthouse(debuggingPort: number, url: string, outputPrefix: string, storage: Storage): Promise<{ start: Result; shown: Result }> {
  const child = spawn(process.execPath, ['bench/lighthouse-run.mjs', String(debuggingPort), url, outputPrefix, storage], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const timer = setTimeout(() => child.kill('SIGKILL'), 180_000);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  clearTimeout(timer);
  if (code !== 0) throw new Error(`Lighthouse exited with ${code} for ${url}`);
  const read = (suffix: string) => JSON.parse(fs.readFileSync(`${outputPrefix}-${suffix}.json`, 'utf8')) as Result;
  return { start: read('start'), shown: read('shown') };
}

function scoresOf(lhr: Result): Partial<Record<Category, number>> {
  if (lhr.runtimeError) throw new Error(`Lighthouse could not audit ${lhr.requestedUrl}: ${lhr.runtimeError.message}`);
  return Object.fromEntries(CATEGORIES.filter((id) => lhr.categories[id]).map((id) => [id, Math.round((lhr.categories[id]!.score ?? 0) * 100)]));
}

async function audit(debuggingPort: number, screen: string, url: string, run: number, storage: Storage): Promise<Audited> {
  fs.mkdirSync(resultsDir, { recursive: true });
  const { start, shown } = await runLighthouse(debuggingPort, url, path.join(resultsDir, `lighthouse-${screen.replace(/\W+/g, '-')}-${run}`), storage);
  const bootup = (start.audits['bootup-time']?.details as { items?: Array<{ url: string; total: number; scripting: number }> } | undefined)?.items ?? [];
  return {
    screen,
    url: new URL(url).pathname,
    start: scoresOf(start) as Record<Category, number>,
    shown: scoresOf(shown),
    metrics: Object.fromEntries(
      ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index'].map((id) => [
        start.audits[id]?.title ?? id,
        start.audits[id]?.displayValue ?? '-',
      ]),
    ),
    losses: Object.fromEntries([
      ...CATEGORIES.map((id) => [`${id} at start`, lossesOf(start, id)]),
      ...CATEGORIES.map((id) => [`${id} once shown`, lossesOf(shown, id)]),
    ]),
    bootup: bootup.slice(0, 3).map((item) => `${new URL(item.url, url).pathname} ${Math.round(item.total)} ms (${Math.round(item.scripting)} ms scripting)`),
    tbtMs: Math.round(start.audits['total-blocking-time']?.numericValue ?? NaN),
    lcpMs: Math.round(start.audits['largest-contentful-paint']?.numericValue ?? NaN),
  };
}

/**
 * Audits a screen RUNS times; the median is the run with the middle performance score. A run
 * that Lighthouse could not record (now and then its trace lacks the navigation's start:
 * NO_NAVSTART) is made again, up to ATTEMPTS times, and reported.
 */
async function auditRuns(debuggingPort: number, screen: string, url: string, storage: Storage): Promise<Runs> {
  const runs: Audited[] = [];
  const repeated: string[] = [];
  for (let run = 1; run <= RUNS; run++) {
    for (let attempt = 1; ; attempt++) {
      try {
        const audited = await audit(debuggingPort, screen, url, run, storage);
        console.log(`${screen}, run ${run}: performance ${audited.start.performance}, TBT ${audited.tbtMs} ms, LCP ${audited.lcpMs} ms`);
        runs.push(audited);
        break;
      } catch (error) {
        if (attempt === ATTEMPTS) throw error;
        const why = error instanceof Error ? error.message : String(error);
        console.log(`${screen}, run ${run}: ${why}; once more`);
        repeated.push(why);
      }
    }
  }
  const sorted = [...runs].sort((a, b) => a.start.performance - b.start.performance);
  return { median: sorted[Math.floor((sorted.length - 1) / 2)]!, runs, repeated };
}

/** "median (min–max)" of one figure over the runs. */
function spread(runs: Audited[], figure: (a: Audited) => number, unit = ''): string {
  const values = runs.map(figure).sort((a, b) => a - b);
  const middle = values[Math.floor((values.length - 1) / 2)]!;
  return `${middle}${unit} (${values[0]}–${values[values.length - 1]}${unit})`;
}

/** The audits of a category that scored below full marks, heaviest first. */
function lossesOf(lhr: Result, categoryId: string): string[] {
  const category = lhr.categories[categoryId];
  if (!category) return [];
  return category.auditRefs
    .filter((ref) => ref.weight > 0)
    .map((ref) => ({ ref, audit: lhr.audits[ref.id]! }))
    .filter(({ audit }) => audit.score !== null && audit.score < 1 && audit.scoreDisplayMode !== 'notApplicable' && audit.scoreDisplayMode !== 'informative')
    .sort((a, b) => b.ref.weight * (1 - (b.audit.score ?? 0)) - a.ref.weight * (1 - (a.audit.score ?? 0)))
    .map(({ audit }) => `${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ''}`);
}

/** The machine's load average over the last minute, as `uptime` shows it. */
function loadNow(): string {
  return os.loadavg()[0]!.toFixed(2);
}

function report(screens: Runs[], load: { before: string; after: string }, protocol: string): void {
  const audited = screens.map((s) => s.median);
  const timings: Target[] = screens.flatMap(({ median: a, runs }) => [
    timingTarget(
      `Lighthouse mobile Total Blocking Time, ${a.screen}`,
      a.tbtMs,
      TARGET_TBT_MS,
      spread(runs, (r) => r.tbtMs, ' ms'),
    ),
    timingTarget(
      `Lighthouse mobile Largest Contentful Paint, ${a.screen}`,
      a.lcpMs,
      TARGET_LCP_MS,
      spread(runs, (r) => r.lcpMs, ' ms'),
    ),
  ]);
  const scores: Target[] = audited.flatMap((a) =>
    CATEGORIES.flatMap((id) =>
      (
        [
          ['at start', a.start[id]],
          ['once shown', a.shown[id]],
        ] as const
      )
        .filter(([, score]) => score !== undefined)
        .map(([when, score]) => ({
          figure: `Lighthouse mobile ${id}, ${a.screen} ${when}`,
          value: score!,
          shown: String(score),
          target: `≥ ${TARGET_SCORE}`,
          met: score! >= TARGET_SCORE,
          missedBy: score! >= TARGET_SCORE ? '' : `${TARGET_SCORE - score!} points short`,
          area: `lighthouse-${id}`,
        })),
    ),
  );
  const targets = [...scores, ...timings];
  const metricNames = Object.keys(audited[0]?.metrics ?? {});
  const score = (value: number | undefined) => (value === undefined ? '–' : String(value));
  const lines = [
    '# App benchmark: Lighthouse',
    '',
    `Lighthouse 12 (mobile: emulated phone, simulated slow 4G, 4× CPU slowdown) in ${chromiumPath}, against the real server`,
    `serving the production build compressed, with its demo data, on 127.0.0.1; the browser reached it over ${protocol}.`,
    'The first start is audited with everything the site keeps',
    'cleared before each run (a new phone: the walkthrough opens). The login screen is audited as it opens again, its files kept by the',
    'service worker. The contests tab is audited for a user who signed in through the login screen in the same browser profile, with the',
    "site's caches (the HTTP cache, the service worker and its cache storage) cleared before each run and the stored sign-in kept.",
    '"At start" is Lighthouse\'s navigation audit of the screen\'s address: the app',
    'starts there behind its 6 s splash, and Lighthouse ends its trace once the page is quiet, before the splash lifts, so its',
    'performance figures measure the start-up. "Once shown" is a snapshot audit of the screen after the splash (that mode has no',
    'performance score). Run: `node --import tsx bench/lighthouse.ts`; the full reports are left in `bench/results/lighthouse-*.json`.',
    '',
    `Each screen was audited ${RUNS} times; the table shows the run with the median performance score, and below it the median and`,
    `(min–max) of every run. The machine's load average (1 min) was ${load.before} when the audits began and ${load.after} when they ended:`,
    'the figures come from the unthrottled trace scaled 4×, so a busy machine makes every task longer and the blocking time grows with it.',
    '',
    `| screen | performance | accessibility at start / shown | best practices at start / shown | ${metricNames.join(' | ')} |`,
    `|---|---:|---:|---:|${metricNames.map(() => '---:').join('|')}|`,
    ...audited.map(
      (a) =>
        `| ${a.screen} (\`${a.url}\`) | ${a.start.performance} | ${score(a.start.accessibility)} / ${score(a.shown.accessibility)} | ${score(a.start['best-practices'])} / ${score(a.shown['best-practices'])} | ${metricNames.map((m) => a.metrics[m]).join(' | ')} |`,
    ),
    '',
    ...screens.map(
      ({ median: a, runs, repeated }) =>
        `- ${a.screen}, ${runs.length} runs: performance ${spread(runs, (r) => r.start.performance)}, Total Blocking Time ${spread(runs, (r) => r.tbtMs, ' ms')}, Largest Contentful Paint ${spread(runs, (r) => r.lcpMs, ' ms')}` +
        (repeated.length > 0 ? `; ${repeated.length} made again after Lighthouse failed (${[...new Set(repeated)].join('; ')})` : ''),
    ),
    '',
    ...targets.map((t) => `- ${t.figure}: ${t.shown} (target ${t.target}: ${t.met ? 'met' : `missed, ${t.missedBy}`})`),
    '',
    'Audits that cost points (heaviest first), and the scripts with the most start-up work (under the 4× CPU slowdown):',
    '',
    ...audited.flatMap((a) => [
      ...Object.entries(a.losses)
        .filter(([, list]) => list.length > 0)
        .map(([what, list]) => `- ${a.screen}, ${what}: ${list.slice(0, 6).join('; ')}`),
      `- ${a.screen}, start-up work: ${a.bootup.join('; ')}`,
    ]),
    '',
  ];
  const text = lines.join('\n');
  fs.writeFileSync(path.join(root, 'bench/report-lighthouse.md'), text);
  writeResults('lighthouse', { targets, audited, runs: screens.map((s) => s.runs), repeated: screens.map((s) => s.repeated), load, protocol });
  console.log(text);
}

/** A time of the median run against its limit, shown with the spread of all runs. */
function timingTarget(figure: string, ms: number, limitMs: number, shown: string): Target {
  const met = ms <= limitMs;
  return { figure, value: ms, shown, target: `≤ ${limitMs} ms`, met, missedBy: met ? '' : `${ms - limitMs} ms over`, area: 'lighthouse-performance' };
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(appDir, 'index.html'))) throw new Error(`no app build in ${appDir}: run "npm run build" first, or set APP_DIR`);
  // Behind the front the server is told its public address, as in production (deploy/nginx.conf).
  const frontPort = FRONT === 'nginx' ? await freePort() : undefined;
  const server = await startServer(frontPort ? { PUBLIC_URL: `https://127.0.0.1:${frontPort}`, TRUST_PROXY: '1' } : {});
  const front = frontPort
    ? await startFront(frontPort, server.origin)
    : { origin: server.origin, protocol: 'HTTP/1.1 from the server itself', stop: async () => {} };
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'contests-lighthouse-profile-'));
  const debuggingPort = await freePort();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    headless: true,
    // The front's certificate is this run's own.
    ignoreHTTPSErrors: true,
    args: [`--remote-debugging-port=${debuggingPort}`, '--remote-debugging-address=127.0.0.1', '--ignore-certificate-errors'],
  });
  try {
    const account = await register(server.origin);
    const page = context.pages()[0] ?? (await context.newPage());
    const loadBefore = loadNow();
    const screens: Runs[] = [];
    const at = (address: string) => `${front.origin}${address}`;
    if (SCREENS.test('first start')) screens.push(await auditRuns(debuggingPort, 'first start', at('/'), 'fresh'));
    await markNotFirstRun(page, front.origin);
    await page.goto('about:blank');
    if (SCREENS.test('login screen')) screens.push(await auditRuns(debuggingPort, 'login screen', at('/login'), 'kept'));
    await signIn(page, front.origin, account);
    await page.goto('about:blank');
    if (SCREENS.test('contests tab')) screens.push(await auditRuns(debuggingPort, 'contests tab', at('/home-tabs/home'), 'cold'));
    report(screens, { before: loadBefore, after: loadNow() }, front.protocol);
  } finally {
    await context.close();
    await front.stop();
    await server.stop();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
