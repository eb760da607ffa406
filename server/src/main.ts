import type { AddressInfo } from 'node:net';
import { readSettings, SettingsError, type Settings } from './settings/index.ts';
import { openStore } from './db/connect.ts';
import { describeDatabaseError } from './db/unavailable.ts';
import { buildApp } from './app.ts';
import { seedDemoDataIfEmpty } from './seed/demo-data.ts';
import { productionProblems, UNVERIFIED_REWARDS_WARNING } from './settings/production.ts';
import { drainOnStop } from './drain.ts';
import { logLine, logThrough } from './process-log.ts';

// A host's log in production holds JSON lines only: a fault nobody caught is one line too.
if (process.env.NODE_ENV === 'production') {
  for (const event of ['uncaughtException', 'unhandledRejection'] as const) {
    process.on(event, (error: unknown) => {
      const { message, stack } = error instanceof Error ? error : { message: String(error), stack: undefined };
      logLine('fatal', { err: { message, stack } }, `stopped by an unexpected error: ${message}`);
      process.exit(1);
    });
  }
}

const settings = settingsOrExit();
const store = await openStore(settings.databaseUrl, settings.database).catch((error: unknown) =>
  refuse([{ setting: 'DATABASE_URL', problem: `cannot open the database it names: ${describeDatabaseError(error)}` }]),
);
if (settings.seedDemo) await seedDemoDataIfEmpty(store);
const app = await buildApp(settings, store);
logThrough(app.log);
if (settings.production && !settings.rewards.verified) app.log.warn({ setting: 'VERIFIED_REWARDS' }, UNVERIFIED_REWARDS_WARNING);

// On SIGTERM (a supervisor, `npm start` passing it on) or SIGINT: not ready, then every
// request already on a connection answered, then the exit.
const stop = drainOnStop(app);
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping: answering the requests in progress');
    stop()
      .then(() => store.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'stop failed');
          process.exit(1);
        },
      );
  });
}

await app.listen({ port: settings.port, host: settings.host }).catch((error: unknown) => {
  const { code, message } = error as { code?: string; message?: string };
  const why = code === 'EADDRINUSE' ? 'the address is in use' : code === 'EACCES' ? 'not allowed to listen there' : (message ?? String(error));
  return refuse([{ setting: 'PORT', problem: `cannot listen on ${settings.host}:${settings.port} (PORT, HOST): ${why}` }]);
});
app.log.info({ port: (app.server.address() as AddressInfo).port, production: settings.production }, 'serving');
// A parent that started this process with an IPC channel (the tests) learns the port, which
// PORT=0 leaves to the system.
process.send?.({ listening: (app.server.address() as AddressInfo).port });

interface Problem {
  /** The setting to change, when one is to blame. */
  setting?: string;
  problem: string;
}

/**
 * Every setting (console and rewards too) is checked before anything starts, and in
 * production what a real deployment must set; a refused one ends the process with its reason.
 */
function settingsOrExit(): Settings {
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    refuse(error.message.split('\n').map((problem) => ({ setting: settingNamed(problem), problem })));
  }
  if (settings.production) {
    const problems = productionProblems(settings);
    if (problems.length > 0) refuse(problems.map((problem) => ({ setting: settingNamed(problem), problem: `production mode: ${problem}` })));
  }
  return settings;
}

/** The setting a refusal begins with ("SESSION_HOURS=… is not accepted", "PUBLIC_URL is missing"). */
function settingNamed(problem: string): string | undefined {
  return /^([A-Z][A-Z0-9_]{2,})\b/.exec(problem)?.[1];
}

/** Ends the start, one line per problem: a JSON line in production (as every other line there), else plain text. */
function refuse(problems: Problem[]): never {
  if (process.env.NODE_ENV === 'production') {
    for (const { setting, problem } of problems) logLine('fatal', setting ? { setting } : {}, `refusing to start: ${problem}`);
  } else {
    console.error(`The server cannot start:\n${problems.map(({ problem }) => problem).join('\n')}`);
  }
  process.exit(1);
}
