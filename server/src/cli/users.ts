import { randomBytes } from 'node:crypto';
import { AccountTakenError, insertUser, toUserRecord } from '../accounts/users-repo.ts';
import { hashPassword } from '../accounts/passwords.ts';
import { setSuspension } from '../accounts/users.ts';
import { COMMAND_LINE } from '../audit/audit.ts';
import { idArgument, json, text, textValue, UsageError, type StoreCommand } from './command.ts';

export const userCommands: Record<string, StoreCommand> = {
  'user create-demo': {
    usage: 'user create-demo [--email ADDRESS] [--password TEXT] [--mobile NUMBER] [--user-name NAME]',
    summary: 'create a user for trying the app; prints the password (a random one unless given)',
    options: { email: text, password: text, mobile: text, 'user-name': text },
    async run({ store, values, print }) {
      const suffix = randomBytes(3).toString('hex');
      const email = textValue(values, 'email') ?? `demo.${suffix}@example.com`;
      const password = textValue(values, 'password') ?? randomBytes(9).toString('base64url');
      const mobile = textValue(values, 'mobile') ?? `0790${String(parseInt(suffix, 16) % 1_000_000).padStart(6, '0')}`;
      try {
        const user = await insertUser(store.db, {
          full_name: 'مستخدم تجريبي',
          user_name: textValue(values, 'user-name') ?? `demo_${suffix}`,
          email_address: email,
          mobile_number: mobile,
          password_hash: await hashPassword(password),
          gender: 'null',
          birth_date: '1990-01-01',
          city_id: '1',
          area: 'خلدا',
          player_id: 'null',
          created_at: new Date().toISOString(),
          registered_at: new Date().toISOString(),
        });
        print(json({ ...toUserRecord(user), password }));
      } catch (error) {
        if (error instanceof AccountTakenError) throw new UsageError(error.message);
        throw error;
      }
    },
  },
  'user suspend': {
    usage: 'user suspend USER_ID [--note TEXT]',
    summary: 'stop a user signing in and take them off the leaderboards',
    options: { note: text },
    positionals: ['user'],
    async run({ store, values, args, print }) {
      const id = idArgument(args, 0, 'user');
      await setSuspension(store, COMMAND_LINE, id, true, textValue(values, 'note') ?? '');
      print(`user ${id} suspended`);
    },
  },
  'user unsuspend': {
    usage: 'user unsuspend USER_ID',
    summary: 'let a suspended user back in',
    positionals: ['user'],
    async run({ store, args, print }) {
      const id = idArgument(args, 0, 'user');
      await setSuspension(store, COMMAND_LINE, id, false);
      print(`user ${id} may sign in again`);
    },
  },
};
