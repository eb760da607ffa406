import { randomBytes } from 'node:crypto';
import { findCampaign } from '../contests/campaigns-repo.ts';
import { addCrowd } from '../seed/crowd.ts';
import { seedDemoDataIfEmpty } from '../seed/demo-data.ts';
import { hashPassword } from '../accounts/passwords.ts';
import { CheckFailed, idArgument, text, textValue, UsageError, wholeNumber, type StoreCommand } from './command.ts';

export const demoCommands: Record<string, StoreCommand> = {
  'demo seed': {
    usage: 'demo seed',
    summary: 'fill an empty database with the demonstration contests, ads and app version',
    async run({ store, print }) {
      print((await seedDemoDataIfEmpty(store)) ? 'demo data added' : 'the database already has contests or ads; nothing added');
    },
  },
  'demo crowd': {
    usage: 'demo crowd CONTEST_ID --users N [--password TEXT]',
    summary: 'add N made-up members with spread points to a contest, for measuring it at full size (all share one password)',
    options: { users: text, password: text },
    positionals: ['contest'],
    async run({ store, values, args, print, shared }) {
      const id = idArgument(args, 0, 'contest');
      const users = wholeNumber(values, 'users');
      if (users === undefined) throw new UsageError('missing --users');
      if (users < 1 || users > 10_000_000) throw new UsageError('--users must be from 1 to 10000000');
      if (!(await findCampaign(store.db, id))) throw new UsageError(`no contest ${id}`);
      const password = textValue(values, 'password') ?? randomBytes(9).toString('base64url');
      const made = await addCrowd(store, id, { users, passwordHash: await hashPassword(password) });
      print(`contest ${id}: ${made.users} new members, users ${made.firstUserId} to ${made.lastUserId}, in ${made.seconds.toFixed(1)} s`);
      print(`points ${made.minPoints} to ${made.maxPoints} (${made.distinctPoints} different totals), ${made.totalPoints} in all, one ledger row each`);
      print(`sign in as crowd${made.firstUserId}@example.test … crowd${made.lastUserId}@example.test with the password ${password}`);
      if (!shared) return;
      const started = Date.now();
      if (!shared.healthy || (await shared.rebuild(id)) !== 'done')
        throw new CheckFailed('the board in Redis (REDIS_URL) could not be rebuilt: the server rebuilds it when first read');
      print(`board in Redis rebuilt from the totals in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    },
  },
};
