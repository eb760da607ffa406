/** How many rows one INSERT of the benches' seeding carries. */
const BATCH = 1000;

/** Hands `rows` to `insert` a batch at a time, one batch after the other. */
export async function inBatches<T>(rows: T[], insert: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) await insert(rows.slice(i, i + BATCH));
}
