// Loaded into the API server by the leaderboard bench (node --import ./bench/probe.mjs):
// every PROBE_PERIOD_MS (250) it appends one line of JSON to PROBE_FILE with the longest
// event-loop delay of that period (monitorEventLoopDelay), the longest block and how much of
// it the main thread spent on a CPU, the longest and total garbage-collection pauses, the
// resident memory now and the peak so far; and a line for each board build the server
// publishes on its diagnostics channel. The bench reads them per phase without the server's
// code knowing of the probe. An idle process carrying it shows what the machine adds.
import diagnostics from 'node:diagnostics_channel';
import fs from 'node:fs';
import { monitorEventLoopDelay, performance, PerformanceObserver } from 'node:perf_hooks';
import { isMainThread } from 'node:worker_threads';

const file = process.env.PROBE_FILE;
if (isMainThread && file) {
  // Not inherited by anything the server starts.
  delete process.env.PROBE_FILE;
  const period = Number(process.env.PROBE_PERIOD_MS ?? 250);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  // Garbage collection pauses, to tell them from blocks of the server's own code.
  let gcMaxMs = 0;
  let gcMs = 0;
  const gc = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      gcMaxMs = Math.max(gcMaxMs, entry.duration);
      gcMs += entry.duration;
    }
  });
  gc.observe({ entryTypes: ['gc'] });
  // The longest gap between ticks of a 10 ms timer, split by the kernel's account of the
  // main thread (schedstat: time on a CPU, time waiting for one): time on a CPU is the
  // server's own code holding the loop; waiting is the machine giving the thread no CPU.
  const TICK_MS = 10;
  const schedFile = `/proc/self/task/${process.pid}/schedstat`;
  const hasSched = fs.existsSync(schedFile);
  const sched = () => {
    if (!hasSched) return { cpu: 0, wait: 0 };
    const [cpu, wait] = fs.readFileSync(schedFile, 'utf8').split(' ').map(Number);
    return { cpu: cpu / 1e6, wait: wait / 1e6 };
  };
  let lastTick = performance.now();
  let lastSched = sched();
  let worst = { blockMs: 0, cpuMs: 0, waitMs: 0 };
  const ticker = setInterval(() => {
    const now = performance.now();
    const current = sched();
    const blockMs = now - lastTick - TICK_MS;
    if (blockMs > worst.blockMs) worst = { blockMs, cpuMs: current.cpu - lastSched.cpu, waitMs: current.wait - lastSched.wait };
    lastTick = now;
    lastSched = current;
  }, TICK_MS);
  ticker.unref();
  // The process's own peak (VmHWM): getrusage's maxRSS outlives exec, so a server started by
  // a bench holding a million members' watches would report the bench's memory as its own.
  const statusFile = '/proc/self/status';
  const hasStatus = fs.existsSync(statusFile);
  const peakRss = () => {
    const kB = hasStatus ? /VmHWM:\s*(\d+)/.exec(fs.readFileSync(statusFile, 'utf8'))?.[1] : undefined;
    // Kilobytes, as the kernel and getrusage report them.
    return (kB ? Number(kB) : process.resourceUsage().maxRSS) * 1024;
  };
  const out = fs.openSync(file, 'a');
  // The server publishes each finished board build here: one line per build, as it happens.
  diagnostics.subscribe('contests:board-built', (built) => {
    fs.writeSync(out, JSON.stringify({ at: Date.now(), built }) + '\n');
  });
  const write = () => {
    const line = {
      at: Date.now(),
      // Nanoseconds in the histogram; a period without a sample reports 0.
      maxDelayMs: delay.count > 0 ? delay.max / 1e6 : 0,
      p99DelayMs: delay.count > 0 ? delay.percentile(99) / 1e6 : 0,
      gcMaxMs,
      gcMs,
      // The longest block, its time on a CPU and its time waiting for one.
      blockMs: Math.max(0, worst.blockMs),
      blockCpuMs: worst.cpuMs,
      blockWaitMs: worst.waitMs,
      rss: process.memoryUsage.rss(),
      peakRss: peakRss(),
    };
    delay.reset();
    gcMaxMs = 0;
    gcMs = 0;
    worst = { blockMs: 0, cpuMs: 0, waitMs: 0 };
    fs.writeSync(out, JSON.stringify(line) + '\n');
  };
  const timer = setInterval(write, period);
  timer.unref();
  process.once('exit', () => {
    try {
      write();
      fs.closeSync(out);
    } catch {
      // The file went away with the bench's directory.
    }
  });
}
