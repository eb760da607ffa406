import type { Socket } from 'node:net';
import fp from 'fastify-plugin';
import proxyAddr from '@fastify/proxy-addr';
import type { IncomingMessage, ServerOptions, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Settings, TrustProxy } from '../config.ts';

/** How often Node looks for requests past their header or request deadline. */
const DEADLINE_CHECK_MS = 1_000;
/** How long a connection closed by the server keeps draining what the client still sends. */
const LINGER_MS = 5_000;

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
function isProxy(trust: TrustProxy, address: string): boolean {
  if (OWN_ADDRESSES.has(address)) return true;
  if (trust === false) return false;
  if (typeof trust === 'number') return trust > 0;
  return proxyAddr.compile(trust)(address, 0);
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
 */
export default fp(async function connections(app: FastifyInstance) {
  const { maxConnections, connectionsPerAddress, trustProxy } = app.settings;
  const server = app.server;
  const proxies = new Map<string, boolean>();
  const openPerAddress = new Map<string, number>();
  let open = 0;
  /** Connections without a request being served, the longest waiting first. */
  const waiting = new Set<Socket>();

  server.on('connection', (socket: Socket) => {
    open++;
    socket.once('close', () => {
      open--;
      waiting.delete(socket);
    });
    if (!withinAddressCap(socket)) {
      socket.destroy();
      return;
    }
    if (open > maxConnections) {
      const oldest = waiting.values().next();
      if (oldest.done) {
        socket.destroy();
        return;
      }
      waiting.delete(oldest.value);
      oldest.value.destroy();
    }
    waiting.add(socket);
  });

  /** Counts the socket against its address; false when the address already holds its share. */
  function withinAddressCap(socket: Socket): boolean {
    const address = socket.remoteAddress;
    if (address === undefined) return true;
    let uncapped = proxies.get(address);
    if (uncapped === undefined) {
      uncapped = isProxy(trustProxy, address);
      if (proxies.size < 10_000) proxies.set(address, uncapped);
    }
    if (uncapped) return true;
    const fromAddress = (openPerAddress.get(address) ?? 0) + 1;
    if (fromAddress > connectionsPerAddress) return false;
    openPerAddress.set(address, fromAddress);
    socket.once('close', () => {
      const left = (openPerAddress.get(address) ?? 1) - 1;
      if (left <= 0) openPerAddress.delete(address);
      else openPerAddress.set(address, left);
    });
    return true;
  }

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    waiting.delete(socket);
    response.once('close', () => {
      // Back in line, as the newest; a closed socket has left for good.
      if (!socket.destroyed) waiting.add(socket);
    });
  });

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
