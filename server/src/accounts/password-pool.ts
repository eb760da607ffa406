import { Worker, type WorkerOptions } from 'node:worker_threads';
import { ServiceBusyError } from '../http/errors.ts';

export interface Argon2Cost {
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

export type PasswordTask = { kind: 'hash'; password: string; cost: Argon2Cost } | { kind: 'verify'; password: string; stored: string };

/**
 * Which queue a task waits in: `first` (sign-ins, password changes) is always served before
 * `later` (registrations), and `later` may fill only half the queue, so a flood of sign-ups
 * neither delays sign-ins by more than the hashes already running nor takes their room.
 */
export type Lane = 'first' | 'later';

type Answer = { id: number; value: string | boolean } | { id: number; error: string };

interface Job {
  id: number;
  task: PasswordTask;
  resolve(value: string | boolean): void;
  reject(error: Error): void;
}

export interface PoolLimits {
  /** Worker threads that hash; each holds one hash's memory (19 MiB for argon2id) at a time. */
  threads: number;
  /** Hashes waiting for a thread beyond which new ones are refused with 503. */
  queueLimit: number;
}

/**
 * A thread runs one plain module (no TypeScript loader of its own, which the process's flags
 * would otherwise start in every thread) and holds little but the hash's memory: its
 * JavaScript heap is kept small.
 */
const WORKER_OPTIONS: WorkerOptions = { execArgv: [], resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 16 } };

/**
 * Password hashes on threads of their own, with a bounded queue in front of them. A burst
 * of sign-ins then waits for these threads alone instead of filling libuv's pool, which
 * every compressed reply and file read shares, and a burst larger than the queue is turned
 * away at once (`ServiceBusyError`) rather than held in memory for seconds.
 */
export class PasswordPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly waiting: Job[] = [];
  private readonly waitingLater: Job[] = [];
  private started = 0;
  private nextId = 1;
  /** Mean time of a task, for the Retry-After of a refusal. */
  private meanMs = 50;

  constructor(private limits: PoolLimits) {}

  setLimits(limits: PoolLimits): void {
    this.limits = limits;
  }

  /** Tasks running or waiting. */
  get load(): number {
    return this.busy.size + this.waiting.length + this.waitingLater.length;
  }

  /** Tasks on a thread now, and those waiting for one. */
  get counts(): { running: number; waiting: number } {
    return { running: this.busy.size, waiting: this.waiting.length + this.waitingLater.length };
  }

  run(task: PasswordTask, lane: Lane = 'first'): Promise<string | boolean> {
    // Tasks wait only while every thread is busy.
    const queue = lane === 'first' ? this.waiting : this.waitingLater;
    const room = lane === 'first' ? this.limits.queueLimit : Math.floor(this.limits.queueLimit / 2);
    const threadIsFree = this.idle.length > 0 || this.started < this.limits.threads;
    if (queue.length >= room && !threadIsFree) {
      const message = lane === 'first' ? 'too many sign-ins at once, try again shortly' : 'too many registrations at once, try again shortly';
      return Promise.reject(new ServiceBusyError(message, this.retryAfterSeconds(queue.length)));
    }
    return new Promise((resolve, reject) => {
      queue.push({ id: this.nextId++, task, resolve, reject });
      this.dispatch();
    });
  }

  /** Stops the threads; tasks still waiting fail. */
  async close(): Promise<void> {
    const closed = new Error('password pool closed');
    for (const job of [...this.waiting.splice(0), ...this.waitingLater.splice(0), ...this.busy.values()]) job.reject(closed);
    const workers = [...this.idle.splice(0), ...this.busy.keys()];
    this.busy.clear();
    this.started = 0;
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private retryAfterSeconds(waiting: number): number {
    const rounds = Math.ceil((waiting + 1) / Math.max(1, this.limits.threads));
    return Math.max(1, Math.ceil((rounds * this.meanMs) / 1000));
  }

  private dispatch(): void {
    while (this.waiting.length + this.waitingLater.length > 0) {
      const worker = this.idle.pop() ?? (this.started < this.limits.threads ? this.startWorker() : undefined);
      if (!worker) return;
      const job = (this.waiting.shift() ?? this.waitingLater.shift())!;
      this.busy.set(worker, job);
      const startedAt = performance.now();
      worker.once('message', (answer: Answer) => {
        this.meanMs = this.meanMs * 0.9 + (performance.now() - startedAt) * 0.1;
        this.busy.delete(worker);
        this.idle.push(worker);
        if ('error' in answer) job.reject(new Error(answer.error));
        else job.resolve(answer.value);
        this.dispatch();
      });
      worker.postMessage({ id: job.id, task: job.task });
    }
  }

  private startWorker(): Worker {
    this.started++;
    const worker = new Worker(new URL('./password-worker.mjs', import.meta.url), WORKER_OPTIONS);
    // Idle threads do not keep a finished command-line run alive.
    worker.unref();
    const fail = (error: Error) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      const index = this.idle.indexOf(worker);
      if (index >= 0) this.idle.splice(index, 1);
      this.started--;
      job?.reject(error);
      this.dispatch();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (this.busy.has(worker) || this.idle.includes(worker)) fail(new Error(`password thread exited with ${code}`));
    });
    return worker;
  }
}
