import { checkTotals } from '../db/totals-check.ts';
import { CheckFailed, idArgument, text, type StoreCommand } from './command.ts';

export const totalsCommands: Record<string, StoreCommand> = {
  'totals check': {
    usage: 'totals check [--contest CONTEST_ID]',
    summary:
      'check that every running total equals the sum of its ledger rows, and with REDIS_URL that every board in Redis equals the totals (exit status 1 when one does not)',
    options: { contest: text },
    async run({ store, values, print, shared }) {
      const contest = values.contest === undefined ? undefined : idArgument([String(values.contest)], 0, 'contest');
      const mismatches = await checkTotals(store.db, contest);
      for (const m of mismatches) print(`contest ${m.campaign_id}\tuser ${m.user_id}\tledger ${m.ledger}\ttotal ${m.totals ?? 'missing'}`);
      if (mismatches.length > 0) throw new CheckFailed(`${mismatches.length} running total(s) differ from the ledger`);
      print('every running total equals its ledger');
      if (!shared) return;
      if (!shared.healthy) throw new CheckFailed('Redis (REDIS_URL) does not answer: its boards were not compared');
      let differences = 0;
      // Every board Redis holds, of contests that are gone too.
      const held = contest === undefined ? await shared.heldContests() : [contest];
      for (const campaignId of held) {
        for (const d of await shared.compare(campaignId)) {
          differences++;
          print(`contest ${d.campaign_id}\tuser ${d.user_id}\ttotal ${d.totals ?? 'none'}\tredis ${d.redis ?? 'missing'}`);
        }
      }
      if (differences > 0)
        throw new CheckFailed(`${differences} member(s) of the boards in Redis differ from the running totals (the shared-boards task mends them)`);
      print(`every board in Redis equals its running totals (${held.length} board(s))`);
    },
  },
};
