import type { WritableSignal } from '@angular/core';

/** Runs `work` unless an earlier tap's work still runs, so one tap sends one request; `sending` is set meanwhile. */
export async function whileSending(sending: WritableSignal<boolean>, work: () => Promise<void>): Promise<void> {
  if (sending()) return;
  sending.set(true);
  try {
    await work();
  } finally {
    sending.set(false);
  }
}
