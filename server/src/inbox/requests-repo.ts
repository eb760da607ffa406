import type { Insertable, Kysely, Selectable } from 'kysely';
import type { AnnouncementRequestsTable, Database, FeedbackTable } from '../db/schema.ts';

export type FeedbackRow = Selectable<FeedbackTable>;
export type AnnouncementRequestRow = Selectable<AnnouncementRequestsTable>;

/** The two kinds of message the app sends in, each in its table. */
type Inbox = 'feedback' | 'announcement_requests';
type Received<T extends Inbox> = Omit<Insertable<Database[T]>, 'id' | 'received_at' | 'handled'>;

function receive<T extends Inbox>(db: Kysely<Database>, table: T, message: Received<T>, now: Date): Promise<Selectable<Database[T]>> {
  return (db as Kysely<any>)
    .insertInto(table)
    .values({ ...message, received_at: now.toISOString() })
    .returningAll()
    .executeTakeFirstOrThrow() as Promise<Selectable<Database[T]>>;
}

/** The newest first. */
function listReceived<T extends Inbox>(db: Kysely<Database>, table: T, unhandledOnly: boolean): Promise<Array<Selectable<Database[T]>>> {
  let query = (db as Kysely<any>).selectFrom(table).selectAll().orderBy('received_at', 'desc').orderBy('id', 'desc');
  if (unhandledOnly) query = query.where('handled', '=', 0);
  return query.execute() as Promise<Array<Selectable<Database[T]>>>;
}

export function insertFeedback(db: Kysely<Database>, feedback: Received<'feedback'>, now = new Date()): Promise<FeedbackRow> {
  return receive(db, 'feedback', feedback, now);
}

export function listFeedback(db: Kysely<Database>, { unhandledOnly = false } = {}): Promise<FeedbackRow[]> {
  return listReceived(db, 'feedback', unhandledOnly);
}

export function insertAnnouncementRequest(db: Kysely<Database>, request: Received<'announcement_requests'>, now = new Date()): Promise<AnnouncementRequestRow> {
  return receive(db, 'announcement_requests', request, now);
}

export function listAnnouncementRequests(db: Kysely<Database>, { unhandledOnly = false } = {}): Promise<AnnouncementRequestRow[]> {
  return listReceived(db, 'announcement_requests', unhandledOnly);
}
