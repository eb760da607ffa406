import type { Socket } from 'node:net';
import fp from 'fastify-plugin';
import proxyAddr from '@fastify/proxy-addr';
import type { IncomingMessage, ServerOptions, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Settings, TrustProxy } from '../settings/index.ts';
import { networkOf } from './networks.ts';
import { TooManyError } from './errors.ts';

/** How often Node looks for requests past their header or request deadline. */
const DEADLINE_CHECK_MS = 1_000;
/** How long a connection closed by the server keeps draining what the client still sends. */
const LINGER_MS = 5_000;
/** A body that has taken this long yet arrives slower than `MIN_BODY_BYTES_PER_SECOND` is cut off. */
const BODY_GRACE_MS = 2_000;
const MIN_BODY_BYTES_PER_SECOND = 1_024;
/**
 * A body must arrive whole within the time its route's largest body takes at this rate (a
 * weak mobile link), after `BODY_GRACE_MS`: a sign-in (256 kB at most) within 10 s, where an
 * upload keeps the whole request deadline.
 */
const BODY_DEADLINE_BYTES_PER_SECOND = 32 * 1024;
/**
 * An address whose bodies were cut off this many times within `STRIKE_WINDOW_MS` has its new
 * connections closed as they come for `SHUT_OUT_MS`: an attacker opening slow bodies again
 * and again would otherwise make the server set up and tear down a whole request each time.
 */
const SLOW_STRIKES = 3;
const STRIKE_WINDOW_MS = 60_000;
const SHUT_OUT_MS = 60_000;
/** Addresses remembered for their slow bodies at most; past it, new ones are not counted. */
const MAX_STRUCK_ADDRESSES = 100_000;
/** How often bodies on their way are looked at. */
const BODY_CHECK_MS = 500;
/** A connection this young has not had the time to send its request yet. */
const JUST_CONNECTED_MS = 1_000;

/**
 * The key a client's connections are counted under: its address, or its /64 for IPv6, where
 * one subscriber holds a whole block of addresses.
 */
export function capKeyOf(address: string): string {
  return address.includes(':') && !address.startsWith('::ffff:') ? networkOf(address) : address;
}

/**
 * Options of the Fastify instance that bound every connection in time: headers must arrive
 * within `headersTimeoutMs`, the whole request (a body trickled byte by byte too) within
 * `requestTimeoutMs`, and a kept-alive connection closes after `keepAliveTimeoutMs` idle.
 */
export function connectionOptions(
  settings: Settings,
): Pick<FastifyServerOptions, 'requestTimeout' | 'keepAliveTimeout' | 'connectionTimeout' | 'trustProxy'> & { http: ServerOptions } {
  return {
    http: { headersTimeout: settings.headersTimeoutMs, connectionsCheckingInterval: DEADLINE_CHECK_MS },
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    // A socket silent this long, whatever it is doing, is closed.
    connectionTimeout: Math.max(settings.requestTimeoutMs, settings.keepAliveTimeoutMs) * 2,
    trustProxy: trustProxyOption(settings.trustProxy),
  };
}

function trustProxyOption(trust: TrustProxy): FastifyServerOptions['trustProxy'] {
  if (trust === false) return false;
  // Fastify believes no hop of a bare number; as a function, the nearest `trust` hops are believed.
  if (typeof trust === 'number') return (_address: string, hop: number) => hop < trust;
  return trust.join(',');
}

/** The machine's own address: a local proxy, tools, tests and benchmarks. */
const OWN_ADDRESSES = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * Whether a connection comes from a proxy this server believes, or from this machine
 * itself: their connections carry many clients', so no per-address cap applies.
 */
function proxyTest(trust: TrustProxy): (address: string) => boolean {
  if (trust === false) return (address) => OWN_ADDRESSES.has(address);
  if (typeof trust === 'number') return (address) => trust > 0 || OWN_ADDRESSES.has(address);
  // Compiled once at start, not again for each new address.
  const listed = proxyAddr.compile(trust);
  return (address) => OWN_ADDRESSES.has(address) || listed(address, 0);
}

/**
 * Caps open connections overall (`maxConnections`) and per client address
 * (`connectionsPerAddress`; proxies and the machine's own 127.0.0.1 are not capped), so that slow or idle sockets of a few clients cannot take every
 * file descriptor. At the overall cap a new connection takes the place of the connection
 * that has waited longest without a request being served (one still trickling its headers,
 * or idle between requests), so slow sockets can fill the server but never keep others
 * out; only when every connection is being served is the new one closed.
 * A reply sent before its request has fully arrived (a body over the limit,
 * a refusal of an upload) closes the connection with `Connection: close`, and the socket
 * keeps reading what the client still sends for a moment before it is closed: closing at
 * once would reset the connection and the client would lose the reply.
 * A body slower than `MIN_BODY_BYTES_PER_SECOND`, or past its route's body deadline, is cut
 * off; an address cut off `SLOW_STRIKES` times in a window is shut out for a while.
 */
export default fp(async function connections(app: FastifyInstance) {
  const { maxConnections, connectionsPerAddress, trustProxy } = app.settings;
  const server = app.server;
  const proxies = new Map<string, boolean>();
  const isProxy = proxyTest(trustProxy);
  const openPerAddress = new Map<string, number>();
  let open = 0;
  /** Connections without a request being served, since when, the longest waiting first. */
  const waiting = new Map<Socket, number>();
  /** Requests whose body is still on its way: when it began and how many bytes the socket had read then. */
  const incoming = new Map<Socket, { request: IncomingMessage; since: number; bytesBefore: number }>();
  /** When each request's body must have arrived, once its route is known. */
  const bodyDeadlines = new WeakMap<IncomingMessage, number>();
  /** The key each capped socket is counted under. */
  const capKeys = new WeakMap<Socket, string>();
  /** Bodies cut off for slowness, by cap key: how many since when, and until when the key is shut out. */
  const strikes = new Map<string, { count: number; since: number; shutUntil: number }>();

  const bodyRate = (socket: Socket, entry: { since: number; bytesBefore: number }, now: number) =>
    ((socket.bytesRead - entry.bytesBefore) * 1000) / Math.max(1, now - entry.since);

  /** The slowest body on its way, when there is one to give up. */
  function slowestIncoming(now: number): Socket | undefined {
    let slowest: Socket | undefined;
    let lowest = Number.POSITIVE_INFINITY;
    for (const [socket, entry] of incoming) {
      const rate = bodyRate(socket, entry, now);
      if (rate < lowest) [slowest, lowest] = [socket, rate];
    }
    return slowest;
  }

  server.on('connection', (socket: Socket) => {
    // Turned away before it counts: a burst of refused sockets, not closed yet, must not
    // make the server give up served ones to stay under the cap.
    if (!withinAddressCap(socket) || isShutOut(socket)) {
      socket.destroy();
      return;
    }
    open++;
    socket.once('close', () => {
      open--;
      waiting.delete(socket);
      incoming.delete(socket);
    });
    if (open > maxConnections) {
      // An idle or header-trickling socket first, else the slowest body: never one being
      // answered. A socket that has only just connected is about to send its request: it
      // gives way only when no body is left to give up.
      const now = Date.now();
      const oldest = waiting.entries().next();
      const settled = !oldest.done && now - oldest.value[1] >= JUST_CONNECTED_MS ? oldest.value[0] : undefined;
      const evicted = settled ?? slowestIncoming(now) ?? (oldest.done ? undefined : oldest.value[0]);
      if (evicted === undefined) {
        socket.destroy();
        return;
      }
      waiting.delete(evicted);
      incoming.delete(evicted);
      evicted.destroy();
    }
    waiting.set(socket, Date.now());
  });

  // A body that dribbles in holds its connection up to the request deadline; below a rate no
  // phone sends at, it is cut off long before, so slow uploads cannot fill every slot.
  const bodyCheck = setInterval(() => {
    const now = Date.now();
    for (const [socket, entry] of incoming) {
      if (entry.request.complete) incoming.delete(socket);
      else if (
        (now - entry.since >= BODY_GRACE_MS && bodyRate(socket, entry, now) < MIN_BODY_BYTES_PER_SECOND) ||
        now > (bodyDeadlines.get(entry.request) ?? Number.POSITIVE_INFINITY)
      ) {
        incoming.delete(socket);
        strike(socket, now);
        socket.destroy();
      }
    }
    if (strikes.size > 0 && now - lastSweep >= STRIKE_WINDOW_MS) sweepStrikes(now);
  }, BODY_CHECK_MS);
  bodyCheck.unref();
  app.addHook('onClose', async () => clearInterval(bodyCheck));

  // Routes taking small bodies only need far less than the request deadline for them.
  app.addHook('onRequest', (request, _reply, done) => {
    if (awaitsBody(request.raw)) {
      const limit = request.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit ?? 0;
      const allowed = BODY_GRACE_MS + (limit * 1000) / BODY_DEADLINE_BYTES_PER_SECOND;
      if (allowed < app.settings.requestTimeoutMs) bodyDeadlines.set(request.raw, Date.now() + allowed);
    }
    done();
  });

  /** Counts a body cut off against the socket's address; the last strike of a window shuts it out. */
  function strike(socket: Socket, now: number): void {
    const key = capKeys.get(socket);
    if (key === undefined) return;
    let record = strikes.get(key);
    if (record === undefined || now - record.since > STRIKE_WINDOW_MS) {
      if (record === undefined && strikes.size >= MAX_STRUCK_ADDRESSES) return;
      record = { count: 0, since: now, shutUntil: record?.shutUntil ?? 0 };
      strikes.set(key, record);
    }
    if (++record.count >= SLOW_STRIKES) record.shutUntil = now + SHUT_OUT_MS;
  }

  function isShutOut(socket: Socket): boolean {
    const key = capKeys.get(socket);
    return key !== undefined && (strikes.get(key)?.shutUntil ?? 0) > Date.now();
  }

  let lastSweep = Date.now();
  function sweepStrikes(now: number): void {
    lastSweep = now;
    for (const [key, record] of strikes) if (now - record.since > STRIKE_WINDOW_MS && record.shutUntil <= now) strikes.delete(key);
  }

  /** Counts the socket against its address; false when the address already holds its share. */
  function withinAddressCap(socket: Socket): boolean {
    const address = socket.remoteAddress;
    if (address === undefined) return true;
    let uncapped = proxies.get(address);
    if (uncapped === undefined) {
      uncapped = isProxy(address);
      if (proxies.size < 10_000) proxies.set(address, uncapped);
    }
    if (uncapped) return true;
    const key = capKeyOf(address);
    capKeys.set(socket, key);
    const fromAddress = (openPerAddress.get(key) ?? 0) + 1;
    if (fromAddress > connectionsPerAddress) return false;
    openPerAddress.set(key, fromAddress);
    socket.once('close', () => {
      const left = (openPerAddress.get(key) ?? 1) - 1;
      if (left <= 0) openPerAddress.delete(key);
      else openPerAddress.set(key, left);
    });
    return true;
  }

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    waiting.delete(socket);
    if (awaitsBody(request)) incoming.set(socket, { request, since: Date.now(), bytesBefore: socket.bytesRead });
    response.once('close', () => {
      incoming.delete(socket);
      // Back in line, as the newest; a closed socket has left for good.
      if (!socket.destroyed) waiting.set(socket, Date.now());
    });
  });

  // Behind a hop-count proxy every connection is the proxy's: the cap counts the requests in
  // progress of each forwarded client address instead (IPv6 per /64).
  const inProgress = new Map<string, number>();
  if (typeof trustProxy === 'number' && trustProxy > 0) {
    app.addHook('onRequest', (request, reply, done) => {
      const socketAddress = request.raw.socket.remoteAddress;
      if (socketAddress === undefined || request.ip === socketAddress || OWN_ADDRESSES.has(request.ip)) return done();
      const key = capKeyOf(request.ip);
      const count = (inProgress.get(key) ?? 0) + 1;
      if (count > connectionsPerAddress) {
        reply.header('connection', 'close');
        return done(new TooManyError('too many requests at once from one address', 1));
      }
      inProgress.set(key, count);
      reply.raw.once('close', () => {
        const left = (inProgress.get(key) ?? 1) - 1;
        if (left <= 0) inProgress.delete(key);
        else inProgress.set(key, left);
      });
      done();
    });
  }

  // Fastify would take the host from X-Forwarded-Host behind a trusted proxy; addresses built
  // from it would point wherever the sender likes, so it is dropped for every request.
  // Callback hooks: they run on every request, and an async one costs a promise and a turn.
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.headers['x-forwarded-host'] !== undefined) delete request.headers['x-forwarded-host'];
    done();
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    if (awaitsBody(request.raw)) {
      reply.header('connection', 'close');
      lingerBeforeClosing(request.raw.socket);
    }
    done(null, payload);
  });
});

/**
 * Whether bytes of the request may still arrive. A request without a body is marked complete
 * only after its 'request' event, so a reply sent at once (every hook a callback one, e.g. a
 * 404) still finds it incomplete: it has nothing more to send, and its connection stays open.
 */
function awaitsBody(request: IncomingMessage): boolean {
  if (request.complete) return false;
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

const lingering = new WeakSet<Socket>();

/**
 * Node closes a connection right after its last reply; with bytes of the request still
 * arriving, that close resets the connection. Instead the socket ends its side, keeps
 * discarding what arrives, and closes once the client is done or `LINGER_MS` has passed.
 */
function lingerBeforeClosing(socket: Socket | null): void {
  if (!socket || lingering.has(socket)) return;
  lingering.add(socket);
  socket.destroySoon = function lingerThenClose(this: Socket) {
    if (this.writable) this.end();
    const timer = setTimeout(() => this.destroy(), LINGER_MS);
    timer.unref();
    this.once('end', () => this.destroy());
    this.once('close', () => clearTimeout(timer));
    this.resume();
  };
}
