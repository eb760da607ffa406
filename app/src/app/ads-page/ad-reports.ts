import { ACTION_CLICKED, ACTION_WATCHED, NULL_TEXT, type AdAction, type AdListEntry, type BlockedAd, type Campaign, type User } from '@contests/records';

export type ActionType = '2' | '3';

/**
 * The action report, fields in wire order. A watch carries a report id of its own so that the
 * server can drop a copy that is sent again after a network failure.
 */
export function actionReport(
  user: User,
  campaign: Campaign,
  entry: AdListEntry,
  actionType: ActionType,
  now: Date = new Date(),
  reportId: string = newReportId(),
): AdAction {
  const report: AdAction = {
    user_id: user.id,
    user,
    campaign,
    advertisemet: entry,
    action_type: actionType,
    action: { ...(actionType === '2' ? ACTION_CLICKED : ACTION_WATCHED) },
    created_at: now,
  };
  if (actionType === '3') report.report_id = reportId;
  return report;
}

/** The backend block of a video ad, fields in wire order. */
export function backendBlock(user: User, entry: AdListEntry, hours: number, untilDate: string, now: Date = new Date()): BlockedAd {
  return {
    ad_id: entry.id,
    user_id: user.id,
    user,
    advertisement: entry,
    random_time: hours,
    until_date: untilDate,
    created_at: now,
    deleted_at: NULL_TEXT,
  };
}

/** A random id for one report; random enough that two devices never pick the same. */
export function newReportId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
