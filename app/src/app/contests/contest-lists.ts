import type { Campaign, ContestMembership } from '@contests/records';

/** The contests of a running or past contests reply: each element's `campaign`, in order. */
export function campaignsOf(body: unknown): Campaign[] {
  if (!Array.isArray(body)) return [];
  return (body as Array<Partial<ContestMembership> | null>)
    .map((element) => element?.campaign)
    .filter((campaign): campaign is Campaign => !!campaign && typeof campaign === 'object');
}
