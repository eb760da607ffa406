// Child processes of the benchmarks: free ports, starting them in groups of their own, waiting until
// they serve, stopping them (and whatever is left running when a bench ends), Redis.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Listening on port 0 makes the system pick an unused port; it is handed over only once the probe
 * has closed, and nothing reserves it after that.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Every child a bench started and has not yet seen exit. However the bench ends (its last
 * line, process.exit, an uncaught error, a signal) none of them may outlive it: a server left
 * listening holds its port and memory and skews every later measurement on the machine.
 */
const running = new Set<ChildProcess>();

function track(child: ChildProcess): ChildProcess {
  if (child.exitCode === null && child.signalCode === null && !running.has(child)) {
    running.add(child);
    child.once('exit', () => running.delete(child));
  }
  return child;
}

/** To the child's process group (what it started itself too), or to the child alone when it has none of its own. */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (!child.pid) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // Already gone.
    }
  }
}

process.once('exit', () => {
  if (running.size > 0) console.error(`stopping ${running.size} process(es) the bench left running: ${[...running].map((c) => c.spawnfile).join(', ')}`);
  for (const child of running) signalGroup(child, 'SIGKILL');
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    for (const child of running) signalGroup(child, 'SIGTERM');
    // The default action, now that the handler is gone: the bench ends by the same signal.
    process.kill(process.pid, signal);
  });
}

/**
 * A child in a process group of its own, so that a stop reaches whatever it starts, and
 * stopped when the bench ends.
 */
export function startProcess(command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
  return track(spawn(command, args, { ...options, detached: true }));
}

/** Resolves once `url` answers; a child that never does is stopped. */
export async function waitUntilServing(child: ChildProcess, url: string): Promise<void> {
  track(child);
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`process exited with ${child.exitCode}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  await stopProcess(child);
  throw new Error(`nothing answers at ${url}`);
}

/** SIGTERM to the child's group, SIGKILL if it has not exited within 10 s; resolves once it has, and its group is gone. */
export function stopProcess(child: ChildProcess): Promise<void> {
  return stopWithSignal(child, 'SIGTERM');
}

/** `stopProcess` with another signal first, for a program whose graceful stop is another (nginx: SIGQUIT). */
export async function stopWithSignal(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    signalGroup(child, signal);
    const timer = setTimeout(() => signalGroup(child, 'SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
  // What the child started and left behind.
  signalGroup(child, 'SIGKILL');
  running.delete(child);
}

/**
 * The compiled server (server/dist, `npm run build -w server`) as `npm start` runs it in
 * production, on a free port and serving no app, its log (warnings on) written to `logFile`;
 * resolves once `readyPath` answers.
 */
export async function startCompiledServer(options: {
  databaseUrl: string;
  logFile: string;
  env?: Record<string, string>;
  readyPath?: string;
}): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const log = fs.openSync(options.logFile, 'w');
  const child = startProcess(process.execPath, ['--conditions=compiled', 'server/dist/main.js'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      NODE_ENV: 'production',
      PUBLIC_URL: 'https://contests.example.test',
      DATABASE_URL: options.databaseUrl,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      APP_DIR: path.join(repoRoot, 'no-app-for-the-bench'),
      ...options.env,
    },
    stdio: ['ignore', log, log],
  });
  fs.closeSync(log);
  await waitUntilServing(child, `http://127.0.0.1:${port}${options.readyPath ?? '/healthz'}`);
  return { port, child };
}

export function redisCli(port: number, ...args: string[]): string {
  return spawnSync('redis-cli', ['-p', String(port), ...args], { encoding: 'utf8' }).stdout?.trim() ?? '';
}

/** A throwaway Redis on a free port, keeping nothing on disk. */
export async function startRedis(): Promise<{ url: string; port: number; stop(): Promise<void> }> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-redis-'));
  const child = startProcess('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'], {
    stdio: 'ignore',
  });
  const url = `redis://127.0.0.1:${port}`;
  for (const until = Date.now() + 20_000; redisCli(port, 'ping') !== 'PONG'; await new Promise((resolve) => setTimeout(resolve, 50))) {
    if (Date.now() > until || child.exitCode !== null) {
      await stopProcess(child);
      fs.rmSync(dir, { recursive: true, force: true });
      throw new Error('redis-server did not start');
    }
  }
  return {
    url,
    port,
    async stop() {
      await stopProcess(child);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
