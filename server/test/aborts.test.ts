// Requests whose client goes away before the body has arrived: anyone can send them by the
// thousand, so they make no error line, no stack and no 503 (which would read as a database
// outage); at debug level each is one line naming it an abort.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabaseUrl } from './harness.ts';
import { startChildServer, type ChildServer } from './child-server.ts';

let database: Awaited<ReturnType<typeof freshDatabaseUrl>>;
let server: ChildServer;

beforeAll(async () => {
  database = await freshDatabaseUrl();
  server = await startChildServer({ databaseUrl: database.url, env: { LOG_LEVEL: 'debug' }, captureOutput: true });
}, 180_000);
afterAll(async () => {
  await server?.stop();
  await database.drop();
});

/** Sends the head and part of a body, then closes the connection once the server has read some. */
function abortedUpload(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, '127.0.0.1', () => {
      socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"email_address":"`);
      setTimeout(() => socket.destroy(), 50);
    });
    socket.on('close', () => resolve());
    socket.on('error', reject);
  });
}

const lines = (from: number) =>
  server
    .output()
    .slice(from)
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as { level: number; msg: string; code?: string; status?: number; err?: unknown });

describe('a request its client aborts', () => {
  it('is logged at debug level as an abort, never as a failure', async () => {
    const from = server.output().length;
    for (let i = 0; i < 20; i++) await abortedUpload(i % 2 ? '/dev/users/login' : '/dev/users');
    await expect.poll(() => lines(from).filter((line) => line.msg === 'request aborted by the client').length, { timeout: 20_000 }).toBe(20);
    const written = lines(from);
    expect(written.filter((line) => line.level >= 40)).toEqual([]);
    expect(written.filter((line) => line.err !== undefined)).toEqual([]);
    expect(written.filter((line) => line.status === 503)).toEqual([]);
    expect(written.filter((line) => line.msg === 'request answered').every((line) => line.level === 20 && line.code === 'client_aborted')).toBe(true);
  });
});
