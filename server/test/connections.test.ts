// What a client can do with the connection itself: oversized and trickled bodies, slow
// headers, many sockets at once, and the proxy headers that say who the client is.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { readSettings, parsePublicUrl, parseTrustProxy, type Settings } from '../src/settings/index.ts';
import { connectionOptions } from '../src/http/connections.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { createUser, type TestUser } from './fixtures.ts';
import { consoleCall, createOperator, originOf } from './console-fixtures.ts';
import { pictureFile } from './pictures.ts';

interface RawReply {
  /** Everything the server sent before it closed. */
  text: string;
  /**
   * Taken from the first reply on the connection; undefined when the server closed without sending
   * a status line.
   */
  status: number | undefined;
  /** The error the socket ended with, such as ECONNRESET; undefined for a clean close. */
  error: string | undefined;
  /** Milliseconds from connecting to the close. */
  ms: number;
}

interface RawRequest {
  port: number;
  /**
   * Sent exactly as given. Leaving off the final blank line keeps the request unfinished, which is
   * how the slow-header tests hold a connection.
   */
  head: string;
  /** Bytes sent at once after the head. */
  body?: Buffer;
  /** Bytes sent one by one, `everyMs` apart, after `body`. */
  trickle?: { bytes: number; everyMs: number };
  /**
   * Source address to connect from. Different loopback addresses look like different clients to
   * the server, which lets one machine test the caps per address.
   */
  localAddress?: string;
  /** Gives up (and reports what came so far) after this long. */
  timeoutMs?: number;
}

/** Sends a request on a socket of its own and reads until the server closes it. */
function rawRequest({ port, head, body, trickle, localAddress, timeoutMs = 20_000 }: RawRequest): Promise<RawReply> {
  // Never rejects: an error is only noted, and the result is given on 'close', which Node emits
  // after 'error' as well. Tests can so compare a reply and a reset in one object.
  return new Promise((resolve) => {
    const started = Date.now();
    const chunks: Buffer[] = [];
    let error: string | undefined;
    let timer: NodeJS.Timeout | undefined;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => {
      socket.write(head);
      // Written without waiting for an answer, so the server may well refuse the request while
      // most of the body is still on its way.
      if (body) socket.write(body);
      if (trickle) {
        let sent = 0;
        timer = setInterval(() => {
          // Stops after the agreed number of bytes or once the socket is gone, since writing to a
          // destroyed socket would only raise another error.
          if (sent++ >= trickle.bytes || socket.destroyed) return clearInterval(timer);
          socket.write('x');
        }, trickle.everyMs);
      }
    });
    // This error has no code, so a timeout on the client's side shows up as 'client gave up' and
    // cannot be mistaken for a clean close by the server.
    const giveUp = setTimeout(() => socket.destroy(new Error('client gave up')), timeoutMs);
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', (e: NodeJS.ErrnoException) => (error = e.code ?? e.message));
    socket.on('close', () => {
      clearTimeout(giveUp);
      clearInterval(timer);
      // latin1 turns every byte into one character, so bytes outside ASCII cannot upset the
      // matching.
      const text = Buffer.concat(chunks).toString('latin1');
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text)?.[1];
      resolve({ text, status: status ? Number(status) : undefined, error, ms: Date.now() - started });
    });
  });
}

const portOf = (server: TestServer) => Number(new URL(server.base).port);
/**
 * Each extra header must bring its own line end, because the last \r\n here is the blank line that
 * closes the headers.
 */
const postHead = (path: string, length: number, extra = '') =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n${extra}\r\n`;

let server: TestServer;
let user: TestUser;
beforeAll(async () => {
  // Deadlines of 2 s and 1 s let the tests below run into them quickly. The cap of 20 is for each
  // address, and most requests in these tests come from 127.0.0.1.
  server = await startTestServer({ requestTimeoutMs: 2_000, headersTimeoutMs: 1_000, connectionsPerAddress: 20 });
  user = await createUser(server.store);
});
afterAll(() => server.close());

describe('a body over the limit', () => {
  const cases = [
    { name: 'a 6 MB sign-in body (limit 256 kB)', path: '/dev/users/login', bytes: 6 * 1024 * 1024, auth: false },
    { name: 'a 7 MB picture upload (limit 6 MB)', path: '/dev/uploads', bytes: 7 * 1024 * 1024, auth: true },
  ];
  it.each(cases)('$name is answered 413 with Connection: close, 20 times in a row, never reset', async ({ path, bytes, auth }) => {
    // A body of nothing but the letter A is not JSON either, so an answer of 413 shows that the
    // size was judged before the content was parsed.
    const body = Buffer.alloc(bytes, 0x41);
    const extra = auth ? `Authorization: Bearer ${user.token}\r\n` : '';
    // Repeated because a reset depends on timing: closing a socket with unread data can make the
    // system send a reset, and the client may then lose a reply that was already sent.
    for (let run = 0; run < 20; run++) {
      const reply = await rawRequest({ port: portOf(server), head: postHead(path, bytes, extra), body });
      // The run number is part of both objects only so that a failure names the round it happened
      // in.
      expect({ run, status: reply.status, error: reply.error }).toEqual({ run, status: 413, error: undefined });
      expect(reply.text).toMatch(/\r\nconnection: close\r\n/i);
      expect(reply.text).toMatch(/"statusCode":413/);
    }
  });

  it('sent chunked, without a length, is answered 413 too', async () => {
    const chunk = Buffer.alloc(1024 * 1024, 0x41);
    // Each chunk is its length in hex (100000 for 1 MiB), a line end, the data and a line end. The
    // closing zero-length chunk is left out, so the request never completes and the server has to
    // refuse it from the bytes counted so far: 3 MiB against 256 kB.
    const chunked = Buffer.concat(
      Array.from({ length: 3 }, () => Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')])),
    );
    const head = 'POST /dev/users/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n';
    const reply = await rawRequest({ port: portOf(server), head, body: chunked });
    expect({ status: reply.status, error: reply.error }).toEqual({ status: 413, error: undefined });
    expect(reply.text).toMatch(/\r\nconnection: close\r\n/i);
  });
});

describe('kept-alive connections', () => {
  it('stay open after replies sent at once to requests without a body (404s)', async () => {
    const get = (path: string, extra = '') => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}\r\n`;
    // Four requests go out in one write. Only the last asks for the connection to be closed, which
    // also ends the socket and lets rawRequest finish without its timeout.
    const head = [
      get('/dev/no-such-path'),
      get('/no-such-file.js'),
      get('/dev/no-such-path', 'Content-Length: 0\r\n'),
      get('/dev/no-such-path', 'Connection: close\r\n'),
    ].join('');
    const reply = await rawRequest({ port: portOf(server), head });
    expect(reply.error).toBeUndefined();
    // Each reply came on the one connection: none of the first three closed it.
    expect(reply.text.match(/HTTP\/1\.1 404/g)).toHaveLength(4);
    // The single close header belongs to the fourth reply, the one that was asked for it.
    expect(reply.text.match(/\r\nconnection: close\r\n/gi)).toHaveLength(1);
  });
});

describe('deadlines', () => {
  it('a body trickled byte by byte is cut off at the request deadline', async () => {
    // At one byte every 100 ms the promised 10,000 bytes would take about 1,000 s, far beyond the
    // 2 s deadline, and the steady trickle would keep a mere idle timeout from firing.
    const reply = await rawRequest({ port: portOf(server), head: postHead('/dev/users/login', 10_000), trickle: { bytes: 10_000, everyMs: 100 } });
    // The deadline plus 2.5 s of slack for periodic checks and a slow machine.
    expect(reply.ms).toBeLessThan(2_000 + 2_500);
    // Either a 408 or a close without any reply will do; what counts is that the connection ends.
    expect([408, undefined]).toContain(reply.status);
  });

  it('headers trickled byte by byte are cut off at the header deadline', async () => {
    // The header line is never finished, so the request never reaches a route and only the header
    // deadline of 1 s can end it.
    const reply = await rawRequest({ port: portOf(server), head: 'GET /dev/campaigns HTTP/1.1\r\nX-Slow: ', trickle: { bytes: 10_000, everyMs: 100 } });
    expect(reply.ms).toBeLessThan(1_000 + 2_500);
  });
});

describe('slow bodies', () => {
  /** A socket sending the head of a login with a long body, then `bytesPerSecond` of it. */
  function slowBody(
    port: number,
    bytesPerSecond: number,
    extraHeaders = '',
    { path = '/dev/users/login', length = 200_000, localAddress }: { path?: string; length?: number; localAddress?: string } = {},
  ): { socket: net.Socket; closed: Promise<number> } {
    const started = Date.now();
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => {
      socket.write(postHead(path, length, extraHeaders));
      const timer = setInterval(() => (socket.destroyed ? clearInterval(timer) : socket.write(Buffer.alloc(Math.ceil(bytesPerSecond / 10), 32))), 100);
    });
    socket.on('error', () => undefined);
    socket.on('data', () => undefined);
    return { socket, closed: new Promise((resolve) => socket.once('close', () => resolve(Date.now() - started))) };
  }

  it('are cut off within seconds below 1 kB/s, long before the request deadline; faster ones are not', async () => {
    const patient = await startTestServer({ requestTimeoutMs: 60_000 });
    const held: net.Socket[] = [];
    try {
      const slow = slowBody(portOf(patient), 100);
      const fast = slowBody(portOf(patient), 8_000);
      held.push(slow.socket, fast.socket);
      expect(await slow.closed).toBeLessThan(10_000);
      expect(fast.socket.destroyed).toBe(false);
    } finally {
      for (const socket of held) socket.destroy();
      await patient.close();
    }
  });

  it('of a route taking small bodies only are cut off at its short deadline, however steadily they come', async () => {
    // 64 kB at most: 2 s and the time 64 kB takes at 32 kB/s, 4 s in all.
    const patient = await startTestServer({ requestTimeoutMs: 60_000, bodyLimitBytes: 64 * 1024 });
    const held: net.Socket[] = [];
    try {
      const owner = await createUser(patient.store);
      // Within the limit, and half a minute's worth at this rate.
      const signIn = slowBody(portOf(patient), 2_000, '', { path: '/dev/users/login', length: 60_000 });
      const upload = slowBody(portOf(patient), 2_000, `Authorization: Bearer ${owner.token}\r\n`, { path: '/dev/uploads', length: 60_000 });
      held.push(signIn.socket, upload.socket);
      expect(await signIn.closed).toBeLessThan(10_000);
      expect(upload.socket.destroyed).toBe(false);
    } finally {
      for (const socket of held) socket.destroy();
      await patient.close();
    }
  });

  it('cut off three times from one address shut its new connections out, and no other address', async () => {
    const patient = await startTestServer({ requestTimeoutMs: 60_000 });
    const held: net.Socket[] = [];
    try {
      const list = (localAddress: string) =>
        rawRequest({ port: portOf(patient), head: 'GET /dev/campaigns HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', localAddress });
      expect((await list('127.0.0.2')).status).toBe(200);
      const slow = Array.from({ length: 3 }, () => slowBody(portOf(patient), 100, '', { localAddress: '127.0.0.2' }));
      held.push(...slow.map((body) => body.socket));
      await Promise.all(slow.map((body) => body.closed));
      const shut = await list('127.0.0.2');
      expect(shut.status).toBeUndefined();
      expect(shut.text).toBe('');
      expect((await list('127.0.0.3')).status).toBe(200);
    } finally {
      for (const socket of held) socket.destroy();
      await patient.close();
    }
  });

  it('filling the overall cap give way, the slowest first, to a new client', async () => {
    const capped = await startTestServer({ maxConnections: 30, connectionsPerAddress: 100, requestTimeoutMs: 60_000 });
    const held: Array<ReturnType<typeof slowBody>> = [];
    try {
      for (let i = 0; i < 30; i++) held.push(slowBody(portOf(capped), 2_000 + i * 100));
      await new Promise((resolve) => setTimeout(resolve, 300));
      const replies = await Promise.all(Array.from({ length: 3 }, () => fetch(`${capped.base}campaigns`, { headers: { connection: 'close' } })));
      expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
      expect(held[0]!.socket.destroyed).toBe(true);
      expect(held[29]!.socket.destroyed).toBe(false);
    } finally {
      for (const { socket } of held) socket.destroy();
      await capped.close();
    }
  });

  it('behind a hop-count proxy are capped per forwarded address, IPv6 per /64', async () => {
    const proxied = await startTestServer({ trustProxy: 1, connectionsPerAddress: 3, requestTimeoutMs: 60_000 });
    const held: Array<ReturnType<typeof slowBody>> = [];
    const status = (from: string) => fetch(`${proxied.base}campaigns`, { headers: { 'x-forwarded-for': from } }).then((r) => r.status);
    try {
      for (const from of ['203.0.113.5', '2001:db8:7:7::1']) {
        for (let i = 0; i < 3; i++) held.push(slowBody(portOf(proxied), 4_000, `X-Forwarded-For: ${from.replace('::1', `::${i + 1}`)}\r\n`));
      }
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await status('203.0.113.5')).toBe(429);
      expect(await status('2001:db8:7:7::abcd')).toBe(429);
      expect(await status('203.0.113.6')).toBe(200);
      expect(await status('2001:db8:7:8::1')).toBe(200);
    } finally {
      for (const { socket } of held) socket.destroy();
      await proxied.close();
    }
  });
});

describe('connection caps', () => {
  it('closes connections over the cap of one address, and others still get in while they wait', async () => {
    // Header deadline far off: the held sockets stay until the end, on a busy machine too.
    const patient = await startTestServer({ headersTimeoutMs: 120_000, connectionsPerAddress: 20 });
    const port = portOf(patient);
    // Idle sockets that never send a request, as a slow client holds them.
    const held: net.Socket[] = [];
    // Resolves as soon as the connection is made, which says nothing yet about whether the server
    // keeps it.
    const open = (localAddress: string) =>
      new Promise<net.Socket>((resolve) => {
        const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
        // A socket cut by the server may emit an error, and without a listener that would bring
        // down the test process.
        socket.on('error', () => undefined);
        held.push(socket);
      });
    try {
      for (let i = 0; i < 20; i++) await open('127.0.0.2');
      // The first 20 fill the cap exactly. This one still connects, as the system accepts it
      // before the server can look at its address, and is closed afterwards.
      const over = await open('127.0.0.2');
      const closed = await new Promise<boolean>((resolve) => {
        over.once('close', () => resolve(true));
        // Turns a socket that stays open into a plain false after a second, instead of leaving the
        // test hanging.
        setTimeout(() => resolve(false), 1_000);
      });
      expect(closed).toBe(true);
      // Many slow sockets from further addresses, each under its cap.
      for (let a = 3; a < 13; a++) for (let i = 0; i < 15; i++) await open(`127.0.0.${a}`);
      // By now 10 addresses hold 15 sockets each, 150 in all, on top of the first 20. The 20
      // fetches use an address of their own and reach its cap without passing it.
      const replies = await Promise.all(Array.from({ length: 20 }, () => fetch(`${patient.base}campaigns`)));
      expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200));
      // Answered while every one of the slow sockets was still held, not once some were cut.
      expect(held.slice(21).filter((socket) => socket.destroyed || socket.readyState !== 'open')).toEqual([]);
    } finally {
      for (const socket of held) socket.destroy();
      await patient.close();
    }
  });
});

describe('the overall connection cap', () => {
  it('filled by slow sockets, lets a new client in by closing the one that waited longest', async () => {
    // Three addresses with 20 sockets each make 60, so the overall cap is full while no address is
    // over its own. With a header deadline of 60 s, no place frees itself during the test.
    const capped = await startTestServer({ maxConnections: 60, connectionsPerAddress: 20, headersTimeoutMs: 60_000 });
    const port = portOf(capped);
    const held: net.Socket[] = [];
    try {
      // Slow clients from three addresses fill the cap, each sending headers a byte at a time.
      for (let i = 0; i < 60; i++) {
        const socket = net.connect({ port, host: '127.0.0.1', localAddress: `127.0.1.${1 + (i % 3)}` });
        socket.on('error', () => undefined);
        socket.on('connect', () => socket.write('GET /dev/campaigns HTTP/1.1\r\nX-Slow: '));
        held.push(socket);
        // Waiting for each connection in turn fixes their age, so held[0] is surely the one that
        // has waited longest.
        await new Promise((resolve) => socket.once('connect', resolve));
      }
      // Listening starts before the new clients arrive; the close could otherwise happen
      // unnoticed.
      const firstClosed = new Promise<boolean>((resolve) => {
        held[0]!.once('close', () => resolve(true));
        setTimeout(() => resolve(false), 10_000);
      });
      const started = Date.now();
      const replies = await Promise.all(Array.from({ length: 5 }, () => fetch(`${capped.base}campaigns`, { headers: { connection: 'close' } })));
      expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
      // Long before the slow sockets' header deadline would have freed a place.
      expect(Date.now() - started).toBeLessThan(5_000);
      expect(await firstClosed).toBe(true);
    } finally {
      for (const socket of held) socket.destroy();
      await capped.close();
    }
  });
});

describe('TRUST_PROXY', () => {
  // A plain number is a count of proxies, with 0 meaning none. Anything else is a list of
  // addresses or ranges, where spaces around the commas are dropped.
  it.each([
    { text: undefined, parsed: false },
    { text: '0', parsed: false },
    { text: '1', parsed: 1 },
    { text: '2', parsed: 2 },
    { text: '10.0.0.1', parsed: ['10.0.0.1'] },
    { text: ' 10.0.0.0/8, 127.0.0.1 ,::1', parsed: ['10.0.0.0/8', '127.0.0.1', '::1'] },
    { text: 'fd00::/8', parsed: ['fd00::/8'] },
  ])('reads $text as $parsed', ({ text, parsed }) => {
    expect(parseTrustProxy(text)).toEqual(parsed);
  });

  // An octet above 255, a prefix above 32 for IPv4, a host name and a doubled prefix are all
  // refused. So are words such as true, and the error names the setting so that an operator can
  // find it.
  it.each(['true', 'yes', '10.0.0.300', '10.0.0.0/33', 'proxy.example', '1.2.3.4/8/8'])('refuses "%s" naming the setting', (text) => {
    expect(() => parseTrustProxy(text)).toThrow(/TRUST_PROXY/);
  });

  /** The client address and host a server with this TRUST_PROXY sees, for headers sent from 127.0.0.1. */
  async function seenBy(trustProxy: string | undefined, headers: Record<string, string>) {
    // Starts from the defaults of an empty environment and changes this one setting, so variables
    // on the machine running the test have no say.
    const settings: Settings = { ...readSettings({}), trustProxy: parseTrustProxy(trustProxy) };
    const app = Fastify(connectionOptions(settings));
    app.get('/who', async (request) => ({ ip: request.ip, protocol: request.protocol }));
    try {
      // inject passes the request in without a socket, so remoteAddress stands for the peer that
      // connected.
      const reply = await app.inject({ method: 'GET', url: '/who', headers, remoteAddress: '127.0.0.1' });
      return reply.json() as { ip: string; protocol: string };
    } finally {
      await app.close();
    }
  }

  // Proxies append to X-Forwarded-For, so the rightmost address comes from the nearest one and
  // those further left are only as good as whoever sent them.
  const spoofed = { 'x-forwarded-for': '203.0.113.66, 198.51.100.7', 'x-forwarded-proto': 'https' };
  it.each([
    { trust: undefined, ip: '127.0.0.1' },
    { trust: '1', ip: '198.51.100.7' },
    { trust: '2', ip: '203.0.113.66' },
    { trust: '127.0.0.1', ip: '198.51.100.7' },
    { trust: '127.0.0.0/8', ip: '198.51.100.7' },
    { trust: '127.0.0.1,198.51.100.0/24', ip: '203.0.113.66' },
    { trust: '10.0.0.1', ip: '127.0.0.1' },
  ])('with $trust, a client whose proxy adds its address is $ip', async ({ trust, ip }) => {
    expect((await seenBy(trust, spoofed)).ip).toBe(ip);
  });
});

describe('public addresses', () => {
  let proxied: TestServer;
  beforeAll(async () => {
    // Trusting one proxy makes the forwarded headers count for this server, so these tests show
    // that links keep to PUBLIC_URL even then.
    proxied = await startTestServer({ trustProxy: 1, publicUrl: parsePublicUrl('https://contests.example.jo/') });
  });
  afterAll(() => proxied.close());

  it.each<{ name: string; headers: Record<string, string> }>([
    { name: 'behind a trusted proxy, X-Forwarded-Host', headers: { 'x-forwarded-host': 'evil.example' } },
    { name: 'a Host header', headers: { host: 'evil.example' } },
  ])('a reset link ignores $name and is built on PUBLIC_URL', async ({ headers }) => {
    const admin = await createOperator(proxied, 'admin');
    const target = await createUser(proxied.store);
    const issued = await consoleCall(proxied, 'POST', `users/${target.id}/password-reset`, undefined, admin.token, headers);
    expect(issued.status).toBe(201);
    // Anchored at the start, so the whole origin must match; the part after the # is left open.
    expect(issued.json.link).toMatch(/^https:\/\/contests\.example\.jo\/console\/reset-password#/);
  });

  it('without PUBLIC_URL, a reset link names the address the server listens on, not the Host header', async () => {
    const admin = await createOperator(server, 'admin');
    const target = await createUser(server.store);
    const issued = await consoleCall(server, 'POST', `users/${target.id}/password-reset`, undefined, admin.token, { host: 'evil.example' });
    // Without a configured address the link falls back on the server's own origin, and the forged
    // Host header must not appear in it.
    expect(issued.json.link.startsWith(`${originOf(server)}/console/reset-password#`)).toBe(true);
  });

  it('an uploaded picture’s address ignores X-Forwarded-Host', async () => {
    const owner = await createUser(proxied.store);
    const jpeg = pictureFile('image/jpeg');
    const reply = await fetch(`${proxied.base}uploads`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.token}`, 'x-forwarded-host': 'evil.example' },
      body: JSON.stringify({ data_url: `data:image/jpeg;base64,${jpeg.toString('base64')}` }),
    });
    const json = (await reply.json()) as { location?: string };
    expect(json.location ?? '').not.toContain('evil.example');
  });

  // The trailing slash is dropped so that paths can be appended without doubling it, while a port
  // and a path prefix are kept. An empty text counts as not set.
  it.each([
    { text: 'https://contests.example.jo/', url: 'https://contests.example.jo' },
    { text: 'https://contests.example.jo:8443/app/', url: 'https://contests.example.jo:8443/app' },
    { text: '', url: undefined },
  ])('PUBLIC_URL "$text" is $url', ({ text, url }) => {
    expect(parsePublicUrl(text)).toBe(url);
  });

  // An address without a scheme and schemes other than http and https are refused by throwing,
  // rather than ending up in links sent to users.
  it.each(['contests.example.jo', 'ftp://contests.example.jo', 'javascript:alert(1)'])('PUBLIC_URL "%s" stops the start', (text) => {
    expect(() => parsePublicUrl(text)).toThrow(/PUBLIC_URL/);
  });
});
