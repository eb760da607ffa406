// The real server started as its own process (`src/main.ts`), for tests that kill it,
// read what it logs or run several replicas of it.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ChildServer {
  port: number;
  /** Base address of the API, ending with "/dev/". */
  base: string;
  child: ChildProcess;
  /** Everything the process wrote to stdout and stderr so far (when `captureOutput`). */
  output(): string;
  /** Resolves once the process has exited. */
  exited: Promise<void>;
  /** SIGTERM, then SIGKILL if it has not exited within 15 seconds (a stop answers what it has accepted first). */
  stop(): Promise<void>;
}

export interface ChildServerOptions {
  databaseUrl: string;
  /** Reuses a port, so that clients keep their address across a restart. */
  port?: number;
  env?: Record<string, string>;
  captureOutput?: boolean;
  /** Runs the compiled server (server/dist, built by `npm run build -w server`) instead of the sources. */
  compiled?: boolean;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** How long a start may take: TypeScript is compiled at each start, slow on a busy machine. */
const START_DEADLINE_MS = 120_000;

export async function startChildServer(options: ChildServerOptions): Promise<ChildServer> {
  const chunks: string[] = [];
  const entry = options.compiled ? ['--conditions=compiled', 'server/dist/main.js'] : ['--import', 'tsx', 'server/src/main.ts'];
  const child = spawn(process.execPath, entry, {
    cwd: repoRoot,
    env: {
      ...process.env,
      DATABASE_URL: options.databaseUrl,
      // Port 0: the server takes a free one itself and names it over the IPC channel. A port
      // found free here could be taken (by any connection's local end) before it listens.
      PORT: String(options.port ?? 0),
      HOST: '127.0.0.1',
      SEED_DEMO: '0',
      LOG_LEVEL: 'error',
      APP_DIR: path.join(repoRoot, 'no-app-here'),
      ...options.env,
    },
    stdio: ['ignore', options.captureOutput ? 'pipe' : 'ignore', options.captureOutput ? 'pipe' : 'inherit', 'ipc'],
  });
  child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => chunks.push(chunk.toString('utf8')));
  const output = () => chunks.join('');
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  const port = await untilListening(child, exited, output);
  return {
    port,
    base: `http://127.0.0.1:${port}/dev/`,
    child,
    output,
    exited,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** The port the child listens on, once it says so; throws when it exits or takes too long. */
async function untilListening(child: ChildProcess, exited: Promise<void>, output: () => string): Promise<number> {
  let timer: NodeJS.Timeout | undefined;
  let onMessage: ((message: unknown) => void) | undefined;
  try {
    return await Promise.race([
      new Promise<number>((resolve) => {
        onMessage = (message) => {
          const port = (message as { listening?: unknown } | null)?.listening;
          if (typeof port === 'number') resolve(port);
        };
        child.on('message', onMessage);
      }),
      exited.then(() => {
        throw new Error(`server exited with ${child.exitCode ?? child.signalCode}: ${output()}`);
      }),
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => {
          child.kill('SIGKILL');
          reject(new Error(`server did not start within ${START_DEADLINE_MS / 1000} s: ${output()}`));
        }, START_DEADLINE_MS);
      }),
    ]);
  } finally {
    clearTimeout(timer);
    if (onMessage) child.off('message', onMessage);
  }
}
