import { readSettings, SettingsError, type Settings } from './config.ts';
import { openStore } from './db/connect.ts';
import { buildApp } from './app.ts';
import { seedDemoDataIfEmpty } from './db/demo-data.ts';

const settings = settingsOrExit();
const store = await openStore(settings.databaseUrl);
if (settings.seedDemo) await seedDemoDataIfEmpty(store);
const app = await buildApp(settings, store);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, async () => {
    await app.close();
    await store.close();
    process.exit(0);
  });
}

await app.listen({ port: settings.port, host: settings.host });

/** Every setting (console and rewards too) is checked before anything starts; a refused one ends the process with its reason. */
function settingsOrExit(): Settings {
  try {
    return readSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`The server cannot start with these settings:\n${error.message}`);
    process.exit(1);
  }
}
