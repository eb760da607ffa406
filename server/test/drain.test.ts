// The stop on SIGTERM in this process, where the test can hold the event loop as a busy
// machine does: connections the system accepted meanwhile wait in the listener's queue, and
// requests unread in their sockets. The stop must take and answer them, not reset them.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { drainOnStop } from '../src/drain.ts';
import { startTestServer } from './harness.ts';

type Outcome = { status: number } | { error: string };

const CONNECTIONS = 5;

/** Holds the event loop. */
function busyFor(ms: number): void {
  const until = Date.now() + ms;
  while (Date.now() < until);
}

/**
 * Connections made by another process while this one holds its event loop: the process
 * connects, sends one request on each, writes `readyFile`, then prints the outcomes.
 * Returns the outcomes once this process lets go of its loop.
 */
function connectWhileHeld(port: number, holdAfterReadyMs: number): Promise<Outcome[]> {
  const readyFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'drain-')), 'ready');
  const script = `
    const net = require('node:net');
    const [port, readyFile, count] = process.argv.slice(1);
    let connected = 0;
    const outcomes = Array.from({ length: Number(count) }, () => new Promise((resolve) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => {
        socket.write('GET /dev/campaigns HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\n\\r\\n');
        if (++connected === Number(count)) require('node:fs').writeFileSync(readyFile, '');
      });
      // Replies while stopping say Connection: close, so each connection ends after its reply.
      let reply = '';
      socket.on('data', (chunk) => (reply += chunk));
      socket.on('end', () => resolve({ status: Number(reply.split(' ')[1]) }));
      socket.on('error', (error) => resolve({ error: error.code }));
    }));
    Promise.all(outcomes).then((all) => console.log(JSON.stringify(all)));
  `;
  const client = spawn(process.execPath, ['-e', script, String(port), readyFile, String(CONNECTIONS)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  client.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const done = new Promise<Outcome[]>((resolve, reject) => {
    client.on('exit', () => {
      try {
        resolve(JSON.parse(output) as Outcome[]);
      } catch {
        reject(new Error(`the client printed ${JSON.stringify(output)}`));
      }
    });
  });
  // The hold: until the client is connected (its start takes a while on a busy machine), and then some.
  const until = Date.now() + 60_000;
  while (!fs.existsSync(readyFile)) {
    if (Date.now() > until || client.exitCode !== null) throw new Error('the client did not connect');
    busyFor(10);
  }
  busyFor(holdAfterReadyMs);
  return done;
}

function get(port: number, pathName: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const outgoing = http.request({ host: '127.0.0.1', port, path: pathName, agent: false }, (response) => {
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode! }));
      response.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
    });
    outgoing.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
    outgoing.end();
  });
}

const answered = Array(CONNECTIONS).fill({ status: 200 });

describe('a stop', () => {
  it('answers the connections that queued while the event loop was held, just before it began', async () => {
    const server = await startTestServer();
    const stop = drainOnStop(server.app);
    try {
      const outcomes = connectWhileHeld(Number(new URL(server.base).port), 300);
      await stop();
      expect(await outcomes).toEqual(answered);
    } finally {
      await server.store.close();
    }
  });

  it('answers the connections that queued while the event loop was held as it waited for arrivals to cease', async () => {
    // The drain delay keeps the listener open for a moment after the stop began.
    const server = await startTestServer({ drainDelayMs: 100 });
    const stop = drainOnStop(server.app);
    try {
      const stopped = stop();
      const outcomes = connectWhileHeld(Number(new URL(server.base).port), 300);
      await stopped;
      expect(await outcomes).toEqual(answered);
    } finally {
      await server.store.close();
    }
  });

  it('answers a request that was still unread when the event loop was let go past the idle grace', async () => {
    const server = await startTestServer({ drainDelayMs: 100 });
    const stop = drainOnStop(server.app);
    const port = Number(new URL(server.base).port);
    try {
      // Held right after the connection is taken, before its request is read.
      server.app.server.once('connection', () => busyFor(2_500));
      const stopped = stop();
      const outcomes = Promise.all(Array.from({ length: CONNECTIONS }, () => get(port, '/dev/campaigns')));
      await stopped;
      expect(await outcomes).toEqual(answered);
    } finally {
      await server.store.close();
    }
  });
});
