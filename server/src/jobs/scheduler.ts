import { sql, type Kysely } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';
import { scheduledTaskRows } from '../metrics.ts';

/** Work that runs now and then on whichever replica gets to it first, and on one only. */
export interface PeriodicTask {
  name: string;
  everyMinutes: number;
  /** Does one round of the work and returns how many rows it changed (for the log). */
  run(store: Store, now: Date): Promise<number>;
}

export type TaskOutcome = { task: string; ran: true; rows: number } | { task: string; ran: true; error: string } | { task: string; ran: false };

/** First argument of every advisory lock the tasks take, so that they never meet other locks. */
const LOCK_NAMESPACE = 0x6a6f6273; // "jobs"

/** 32-bit FNV-1a of the task name: the advisory lock of that task. */
export function lockKeyOf(name: string): number {
  let hash = 0x811c9dc5;
  for (const byte of Buffer.from(name, 'utf8')) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  return hash | 0;
}

/**
 * Runs the periodic tasks. Each replica ticks on its own; a task runs when its period has
 * passed since any replica last started it. On PostgreSQL a task holds an advisory lock in
 * a transaction while it runs, so a slow round is never run again beside itself by another
 * replica; the claim on `scheduled_runs` then makes sure one round runs once per period.
 * On SQLite there is one process, and the claim alone does it.
 */
export class Scheduler {
  private timer: NodeJS.Timeout | undefined;
  private tick: Promise<unknown> = Promise.resolve();
  private readonly running = new Set<string>();
  private stopped = false;

  constructor(
    private readonly store: Store,
    readonly tasks: readonly PeriodicTask[],
    private readonly log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>,
  ) {}

  /** Ticks every `tickMs`, the first time after `firstDelayMs` (spread so replicas started together differ). */
  start(tickMs = 60_000, firstDelayMs = 5_000 + Math.random() * 10_000): void {
    if (this.tasks.length === 0) return;
    const schedule = (delay: number) => {
      this.timer = setTimeout(() => {
        this.tick = this.runDue().finally(() => {
          if (!this.stopped) schedule(tickMs);
        });
      }, delay);
      this.timer.unref();
    };
    schedule(firstDelayMs);
  }

  /** Stops ticking and waits for a round in progress to end. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.tick.catch(() => undefined);
  }

  /** Runs every task whose period has passed; tasks run one after another. */
  async runDue(now = new Date()): Promise<TaskOutcome[]> {
    const outcomes: TaskOutcome[] = [];
    for (const task of this.tasks) {
      if (this.stopped) break;
      outcomes.push(await this.runTask(task, now));
    }
    return outcomes;
  }

  private async runTask(task: PeriodicTask, now: Date): Promise<TaskOutcome> {
    if (this.running.has(task.name)) return { task: task.name, ran: false };
    this.running.add(task.name);
    try {
      if (this.store.dialect === 'postgres') return await this.runUnderAdvisoryLock(task, now);
      return await this.runIfClaimed(this.store.db, task, now);
    } catch (error) {
      this.log.error({ err: error, task: task.name }, 'scheduled task could not be started');
      return { task: task.name, ran: false };
    } finally {
      this.running.delete(task.name);
    }
  }

  /**
   * The lock belongs to a transaction, not to a session: behind a pooler in transaction mode
   * (PgBouncer) consecutive statements of one client may run on different server connections,
   * so a session lock could be released on another one than it was taken on and stay held
   * for good. The transaction only holds the lock (it writes nothing and keeps no snapshot,
   * so it holds back no vacuum); the round's work runs on the pool beside it.
   */
  private async runUnderAdvisoryLock(task: PeriodicTask, now: Date): Promise<TaskOutcome> {
    const key = lockKeyOf(task.name);
    return this.store.db.transaction().execute(async (tx) => {
      const { rows } = await sql<{ locked: boolean }>`select pg_try_advisory_xact_lock(${LOCK_NAMESPACE}, ${key}) as locked`.execute(tx);
      if (!rows[0]?.locked) return { task: task.name, ran: false } as const;
      return this.runIfClaimed(this.store.db, task, now);
    });
  }

  private async runIfClaimed(db: Kysely<Database>, task: PeriodicTask, now: Date): Promise<TaskOutcome> {
    if (!(await claimRound(db, task, now))) return { task: task.name, ran: false };
    let outcome: TaskOutcome;
    try {
      const rows = await task.run(this.store, now);
      outcome = { task: task.name, ran: true, rows };
      scheduledTaskRows.inc({ task: task.name }, rows);
      if (rows > 0) this.log.info({ task: task.name, rows }, 'scheduled task done');
    } catch (error) {
      outcome = { task: task.name, ran: true, error: String(error) };
      this.log.error({ err: error, task: task.name }, 'scheduled task failed');
    }
    await db
      .updateTable('scheduled_runs')
      .set({ finished_at: new Date().toISOString(), outcome: 'error' in outcome ? `error: ${outcome.error}` : `${outcome.rows} rows` })
      .where('task', '=', task.name)
      .execute();
    return outcome;
  }
}

/** Marks a round of the task as started now, unless one started less than a period ago. */
async function claimRound(db: Kysely<Database>, task: PeriodicTask, now: Date): Promise<boolean> {
  const startedAt = now.toISOString();
  const inserted = await db
    .insertInto('scheduled_runs')
    .values({ task: task.name, started_at: startedAt, finished_at: null, outcome: null })
    .onConflict((conflict) => conflict.column('task').doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return true;
  const dueBefore = new Date(now.getTime() - task.everyMinutes * 60_000).toISOString();
  const updated = await db
    .updateTable('scheduled_runs')
    .set({ started_at: startedAt, finished_at: null, outcome: null })
    .where('task', '=', task.name)
    .where('started_at', '<=', dueBefore)
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) === 1;
}
