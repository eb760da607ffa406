import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { listAnnouncementRequests, listFeedback } from '../inbox/requests-repo.ts';
import { publishVersions } from '../contests/app-versions.ts';
import { setHandled, type InboxKind } from '../inbox/inbox.ts';
import { COMMAND_LINE } from '../audit/audit.ts';
import { idArgument, json, text, textValue, UsageError, type StoreCommand } from './command.ts';

/** What the inbox commands need to know of one box: the notes users send, or the advertising requests. */
interface Box<Row> {
  group: string;
  kind: InboxKind;
  /** One of its entries, as the command names it ("note", "request"). */
  entry: string;
  listSummary: string;
  /** The entry as `handled`'s summary names it. */
  described: string;
  list(db: Kysely<Database>, options: { unhandledOnly: boolean }): Promise<Row[]>;
  /** How `list` prints an entry. */
  show(row: Row): string;
}

/** `<group> list [--unhandled]` and `<group> handled ID [--undo]` of one box. */
function boxCommands<Row>(box: Box<Row>): Record<string, StoreCommand> {
  return {
    [`${box.group} list`]: {
      usage: `${box.group} list [--unhandled]`,
      summary: box.listSummary,
      options: { unhandled: { type: 'boolean' } },
      async run({ store, values, print }) {
        for (const row of await box.list(store.db, { unhandledOnly: values.unhandled === true })) print(box.show(row));
      },
    },
    [`${box.group} handled`]: {
      usage: `${box.group} handled ${box.entry.toUpperCase()}_ID [--undo]`,
      summary: `mark ${box.described} as dealt with (or, with --undo, as not yet)`,
      options: { undo: { type: 'boolean' } },
      positionals: [box.entry],
      async run({ store, values, args, print }) {
        const id = idArgument(args, 0, box.entry);
        const { handled } = await setHandled(store.db, COMMAND_LINE, box.kind, id, values.undo !== true);
        print(`${box.entry} ${id} ${handled ? 'handled' : 'not handled'}`);
      },
    },
  };
}

export const inboxCommands: Record<string, StoreCommand> = {
  'version publish': {
    usage: 'version publish --android X.Y.Z --ios X.Y.Z [--rollback]',
    summary: 'publish the app versions; installs of any other version are sent to the store (a lower version needs --rollback)',
    options: { android: text, ios: text, rollback: { type: 'boolean' } },
    async run({ store, values, print }) {
      const android_version = textValue(values, 'android');
      const ios_version = textValue(values, 'ios');
      if (android_version === undefined || ios_version === undefined) throw new UsageError('give both --android and --ios');
      print(json(await publishVersions(store.db, COMMAND_LINE, { android_version, ios_version, rollback: values.rollback === true })));
    },
  },
  ...boxCommands({
    group: 'feedback',
    kind: 'feedback',
    entry: 'note',
    listSummary: 'list the notes users sent, newest first',
    described: 'a note',
    list: listFeedback,
    show: (f) => {
      const who = f.user_id === null ? 'anonymous' : `user ${f.user_id}`;
      return `#${f.id}\t${f.received_at}\t${who}\tmobile ${f.mobile_number ?? '-'}\t${f.handled ? 'handled' : 'new'}\n\t${f.feedback}`;
    },
  }),
  ...boxCommands({
    group: 'requests',
    kind: 'announcement_request',
    entry: 'request',
    listSummary: 'list the advertising requests with their picture addresses, newest first',
    described: 'an advertising request',
    list: listAnnouncementRequests,
    show: (r) =>
      [
        `#${r.id}\t${r.received_at}\t${r.handled ? 'handled' : 'new'}`,
        `\tmerchant: ${r.merchant} (${r.store_type}), ${r.merchant_location}`,
        `\tcontact: ${r.merchant_mobile_number}, ${r.merchant_email}`,
        `\tmain picture: ${r.main_img}`,
        ...r.sub_images
          .split(',')
          .filter((address) => address !== '')
          .map((address) => `\textra picture: ${address}`),
      ].join('\n'),
  }),
};
