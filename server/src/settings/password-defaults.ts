import os from 'node:os';

// The password pool's defaults, which the settings schema offers and the pool starts with
// before the settings are read.

/** Threads by default: a quarter of the cores, at least one and at most four. */
export function defaultThreads(cores = os.availableParallelism()): number {
  return Math.min(4, Math.max(1, Math.floor(cores / 4)));
}

/** Hashes waiting for a thread before sign-ins are refused with 503: about two seconds of work. */
export const DEFAULT_QUEUE_LIMIT = 100;
