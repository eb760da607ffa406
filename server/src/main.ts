import type { AddressInfo } from 'node:net';
import { readSettings, SettingsError, type Settings } from './config.ts';
import { openStore } from './db/connect.ts';
import { buildApp } from './app.ts';
import { seedDemoDataIfEmpty } from './db/demo-data.ts';
import { productionProblems, UNVERIFIED_REWARDS_WARNING } from './production.ts';
import { drainOnStop } from './drain.ts';

const settings = settingsOrExit();
const store = await openStore(settings.databaseUrl);
if (settings.seedDemo) await seedDemoDataIfEmpty(store);
const app = await buildApp(settings, store);
if (settings.production && process.env.VERIFIED_REWARDS === '0') app.log.warn({ setting: 'VERIFIED_REWARDS' }, UNVERIFIED_REWARDS_WARNING);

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

await app.listen({ port: settings.port, host: settings.host });
// A parent that started this process with an IPC channel (the tests) learns the port, which
// PORT=0 leaves to the system.
process.send?.({ listening: (app.server.address() as AddressInfo).port });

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
    refuse(error.message.split('\n'));
  }
  if (settings.production) {
    const problems = productionProblems(settings);
    if (problems.length > 0) refuse(problems.map((problem) => `production mode: ${problem}`));
  }
  return settings;
}

/** Ends the start, one line per refused setting (a JSON line in production, as the logger writes them). */
function refuse(problems: string[]): never {
  if (process.env.NODE_ENV === 'production') {
    for (const problem of problems) {
      process.stderr.write(`${JSON.stringify({ level: 60, time: Date.now(), pid: process.pid, msg: `refusing to start: ${problem}` })}\n`);
    }
  } else {
    console.error(`The server cannot start with these settings:\n${problems.join('\n')}`);
  }
  process.exit(1);
}
