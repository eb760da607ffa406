import { readSettings } from './config.ts';
import { openStore } from './db/connect.ts';
import { buildApp } from './app.ts';
import { seedDemoDataIfEmpty } from './db/demo-data.ts';

const settings = readSettings();
const store = await openStore(settings.databaseUrl);
if (process.env.SEED_DEMO !== '0') await seedDemoDataIfEmpty(store);
const app = await buildApp(settings, store);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, async () => {
    await app.close();
    await store.close();
    process.exit(0);
  });
}

await app.listen({ port: settings.port, host: settings.host });
