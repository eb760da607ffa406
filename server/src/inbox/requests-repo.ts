import type { Insertable, Kysely, Selectable } from 'kysely';
import type { AnnouncementRequestsTable, AppConfigsTable, Database, FeedbackTable } from '../db/schema.ts';

export type AppConfigRow = Selectable<AppConfigsTable>;
export type FeedbackRow = Selectable<FeedbackTable>;
export type AnnouncementRequestRow = Selectable<AnnouncementRequestsTable>;

/** Published app versions, the newest first: the app reads only the first. */
export function listAppConfigs(db: Kysely<Database>): Promise<AppConfigRow[]> {
  return db.selectFrom('app_configs').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
}

export function publishAppConfig(db: Kysely<Database>, versions: { android_version: string; ios_version: string }, now = new Date()): Promise<AppConfigRow> {
  return db
    .insertInto('app_configs')
    .values({ ...versions, created_at: now.toISOString() })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export function insertFeedback(
  db: Kysely<Database>,
  feedback: Omit<Insertable<FeedbackTable>, 'id' | 'received_at' | 'handled'>,
  now = new Date(),
): Promise<FeedbackRow> {
  return db
    .insertInto('feedback')
    .values({ ...feedback, received_at: now.toISOString() })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export function listFeedback(db: Kysely<Database>, { unhandledOnly = false } = {}): Promise<FeedbackRow[]> {
  let query = db.selectFrom('feedback').selectAll().orderBy('received_at', 'desc').orderBy('id', 'desc');
  if (unhandledOnly) query = query.where('handled', '=', 0);
  return query.execute();
}

export function insertAnnouncementRequest(
  db: Kysely<Database>,
  request: Omit<Insertable<AnnouncementRequestsTable>, 'id' | 'received_at' | 'handled'>,
  now = new Date(),
): Promise<AnnouncementRequestRow> {
  return db
    .insertInto('announcement_requests')
    .values({ ...request, received_at: now.toISOString() })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export function listAnnouncementRequests(db: Kysely<Database>, { unhandledOnly = false } = {}): Promise<AnnouncementRequestRow[]> {
  let query = db.selectFrom('announcement_requests').selectAll().orderBy('received_at', 'desc').orderBy('id', 'desc');
  if (unhandledOnly) query = query.where('handled', '=', 0);
  return query.execute();
}
