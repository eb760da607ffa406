import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/**
 * The process's metrics, served at /metrics in the Prometheus text format. Any module
 * counts or times its work here; the figures are per process, so every replica has its own.
 */
export const registry = new Registry();

// Memory, heap, open descriptors, GC and event-loop delay (p50…p99) of this process.
collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });

export const requestDuration = new Histogram({
  name: 'http_request_duration_seconds',
  help: 'Time from a request arriving to its reply being sent, by route and status.',
  labelNames: ['method', 'route', 'status_code'] as const,
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});

export const scheduledTaskRows = new Counter({
  name: 'scheduled_task_rows_total',
  help: 'Rows changed by the periodic tasks, by task.',
  labelNames: ['task'] as const,
  registers: [registry],
});

type Figures = number | undefined | Record<string, number>;

/**
 * A gauge read when /metrics is scraped, for figures that some module already holds (a
 * queue's length, the age of the oldest board, a pool's counts). `read` returns one value,
 * or values by the gauge's one label.
 */
export function gaugeReadAtScrape(name: string, help: string, read: () => Figures | Promise<Figures>, labelName = 'kind'): Gauge {
  registry.removeSingleMetric(name);
  return new Gauge({
    name,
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
