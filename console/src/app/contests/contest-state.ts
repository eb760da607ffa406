import type { Contest } from '@contests/records';
import type { TextKey } from '../core/texts';

/** The label of a contest's state, from its flags as the app reads them. */
export function stateOf(contest: Contest): TextKey {
  if (contest.ended) return 'stateEnded';
  if (contest.blocked !== 0) return 'stateClosed';
  return contest.start_timer === 1 ? 'stateRunning' : 'stateWaiting';
}
