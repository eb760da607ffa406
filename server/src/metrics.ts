import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/**
 * The process's metrics, served at /metrics in the Prometheus text format. Any module
 * counts or times its work here; the figures are per process, so every replica has its own.
 */
export const registry = new Registry();

/** Every metric of the application carries this prefix, so a host's rules and dashboards find them. */
export const METRIC_PREFIX = 'contests_';

// Memory, heap, open descriptors, GC and event-loop delay (p50…p99) of this process. The
// delay is sampled every millisecond: at its default 10 ms (or 20) an idle loop reads 10–20 ms.
collectDefaultMetrics({ register: registry, prefix: METRIC_PREFIX, eventLoopMonitoringPrecision: 1 });

export const requestDuration = new Histogram({
  name: `${METRIC_PREFIX}http_request_duration_seconds`,
  help: 'Time from a request arriving to its reply being sent, by route and status.',
  labelNames: ['method', 'route', 'status_code'] as const,
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});

export const scheduledTaskRows = new Counter({
  name: `${METRIC_PREFIX}scheduled_task_rows_total`,
  help: 'Rows changed by the periodic tasks, by task.',
  labelNames: ['task'] as const,
  registers: [registry],
});

export const boardBuilds = new Counter({
  name: `${METRIC_PREFIX}board_builds_total`,
  help: 'Board builds of this process, by outcome (built, failed: the last copy is served on).',
  labelNames: ['outcome'] as const,
  registers: [registry],
});

export const requestsShed = new Counter({
  name: `${METRIC_PREFIX}requests_shed_total`,
  help: 'Requests answered 503 with Retry-After without being served, by reason (pressure: event loop or memory past its limit; busy: password queue full; database: unreachable).',
  labelNames: ['reason'] as const,
  registers: [registry],
});

export const databaseQueries = new Histogram({
  name: `${METRIC_PREFIX}database_query_duration_seconds`,
  help: 'Time of each database query of this process, by outcome (ok, error).',
  labelNames: ['outcome'] as const,
  buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
  registers: [registry],
});

export const databaseErrors = new Counter({
  name: `${METRIC_PREFIX}database_errors_total`,
  help: 'Failed database queries, by kind (unavailable: cannot reach or open the database; other).',
  labelNames: ['kind'] as const,
  registers: [registry],
});

export const awardsWritten = new Counter({
  name: `${METRIC_PREFIX}awards_total`,
  help: 'Awards (ledger rows) written by this process, by reason.',
  labelNames: ['reason'] as const,
  registers: [registry],
});

type Figures = number | undefined | Record<string, number>;

/**
 * A gauge read when /metrics is scraped, for figures that some module already holds (a
 * queue's length, the age of the oldest board, a pool's counts). `read` returns one value,
 * or values by the gauge's one label.
 */
export function gaugeReadAtScrape(name: string, help: string, read: () => Figures | Promise<Figures>, labelName = 'kind'): Gauge {
  registry.removeSingleMetric(`${METRIC_PREFIX}${name}`);
  return new Gauge({
    name: `${METRIC_PREFIX}${name}`,
    help,
    labelNames: [labelName],
    registers: [registry],
    async collect() {
      this.reset();
      const value = await read();
      if (typeof value === 'number') this.set(value);
      else if (value) for (const [label, figure] of Object.entries(value)) this.set({ [labelName]: label }, figure);
    },
  });
}
