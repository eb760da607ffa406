import type { FastifyInstance } from 'fastify';
import { gaugeReadAtScrape } from '../metrics.ts';

/** The ledger's newest row at each scrape. */
export function ledgerGauges(app: FastifyInstance): void {
  const { store } = app;
  // Every award writes one ledger row: rate() of its last id is the deployment's awards per
  // second (every replica reports the same figure; take their max, not their sum).
  gaugeReadAtScrape('ledger_last_row_id', 'Id of the newest ledger row, over every replica.', async () => {
    try {
      const row = await store.db
        .selectFrom('ledger')
        .select((eb) => eb.fn.max('id').as('last'))
        .executeTakeFirst();
      return Number(row?.last ?? 0);
    } catch {
      return undefined; // the database does not answer: /readyz says so
    }
  });
}
