// Publishing the app versions. The app asks every install whose version text differs from
// the published one to update from the store, so a wrong value reaches every user at once.
import type { Kysely, Selectable } from 'kysely';
import type { AppConfigsTable, Database } from '../db/schema.ts';
import { audited, type Actor } from '../audit/audit.ts';
import { Problems } from '../http/refusal.ts';

export type AppConfigRow = Selectable<AppConfigsTable>;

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

/** Each of the three numbers stays within what the stores accept as a version name. */
export const VERSION_PART_MAX = 9999;
const SEMANTIC_VERSION = /^(0|[1-9][0-9]{0,3})\.(0|[1-9][0-9]{0,3})\.(0|[1-9][0-9]{0,3})$/;

export type Platform = 'android' | 'ios';
export const PLATFORMS: Platform[] = ['android', 'ios'];
const FIELD: Record<Platform, 'android_version' | 'ios_version'> = { android: 'android_version', ios: 'ios_version' };

export interface VersionsToPublish {
  android_version: string;
  ios_version: string;
  /** Publishing a version lower than the current one must be asked for by name. */
  rollback?: boolean;
}

/** The three numbers of "major.minor.patch", or undefined for any other text. */
export function parseVersion(text: string): [number, number, number] | undefined {
  const match = typeof text === 'string' ? SEMANTIC_VERSION.exec(text) : null;
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : undefined;
}

/** Negative, zero or positive as `a` is lower than, equal to or higher than `b`. */
export function compareVersions(a: [number, number, number], b: [number, number, number]): number {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return 0;
}

/** The versions in force: the newest published row, which is the one the app reads. */
export async function currentVersions(db: Kysely<Database>): Promise<AppConfigRow | undefined> {
  return (await listAppConfigs(db))[0];
}

export interface PublishPreview {
  platform: Platform;
  current: string | null;
  next: string;
  /** Whether installs on exactly the current version will be sent to the store. */
  asksCurrentInstalls: boolean;
  rollback: boolean;
}

/** What a publication would do on each platform, or the refusals of its values. */
export async function previewPublish(db: Kysely<Database>, versions: VersionsToPublish): Promise<PublishPreview[]> {
  const current = await currentVersions(db);
  const problems = new Problems();
  const preview: PublishPreview[] = [];
  for (const platform of PLATFORMS) {
    const field = FIELD[platform];
    const next = parseVersion(versions[field]);
    if (!next) {
      problems.add('version_invalid', field, { max: VERSION_PART_MAX });
      continue;
    }
    const currentText = current ? String(current[field]) : null;
    const currentParsed = currentText === null ? undefined : parseVersion(currentText);
    // A current value of an older, looser form cannot be compared; any valid version may follow it.
    const lower = currentParsed !== undefined && compareVersions(next, currentParsed) < 0;
    if (lower && versions.rollback !== true) {
      problems.add('version_lower', field, { version: versions[field], current: currentText! });
    }
    preview.push({ platform, current: currentText, next: versions[field], asksCurrentInstalls: currentText !== versions[field], rollback: lower });
  }
  problems.throwIfAny();
  return preview;
}

/** Adds the row the app will read from now on; the earlier rows stay as history. */
export async function publishVersions(db: Kysely<Database>, actor: Actor, versions: VersionsToPublish, now = new Date()): Promise<AppConfigRow> {
  const preview = await previewPublish(db, versions);
  // The versions in force again are no change: the preview says so, and no row repeats them.
  const current = await currentVersions(db);
  if (current && preview.every((p) => !p.asksCurrentInstalls)) return current;
  const rollback = preview.some((p) => p.rollback);
  const { android_version, ios_version } = versions;
  return audited(
    db,
    actor,
    (row: AppConfigRow) => ({
      action: rollback ? 'app_config.rollback' : 'app_config.publish',
      targetType: 'app_config',
      targetId: row.id,
      details: { android_version, ios_version, previous: Object.fromEntries(preview.map((p) => [FIELD[p.platform], p.current])) },
    }),
    (trx) => publishAppConfig(trx, { android_version, ios_version }, now),
  );
}

/** Each publication with who made it and whether it went back, from its audit row. */
export async function publishedVersions(db: Kysely<Database>) {
  const configs = await listAppConfigs(db);
  const ids = configs.map((config) => String(config.id));
  const rows = ids.length
    ? await db
        .selectFrom('audit_log')
        .select(['target_id', 'operator_name', 'action'])
        .where('target_type', '=', 'app_config')
        .where('target_id', 'in', ids)
        .execute()
    : [];
  return configs.map((config) => {
    const row = rows.find((audit) => audit.target_id === String(config.id));
    return { ...config, published_by: row?.operator_name ?? null, rollback: row?.action === 'app_config.rollback' };
  });
}

/** What a publication would do, and how many users it would reach. */
export async function previewWithAudience(db: Kysely<Database>, versions: VersionsToPublish) {
  const platforms = await previewPublish(db, versions);
  const users = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('suspended', '=', 0)
    .executeTakeFirstOrThrow();
  return { platforms, users: Number(users.n) };
}
