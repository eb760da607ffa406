import net from 'node:net';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/**
 * A connection with no request for this long, once the listener is closed, is closed. A
 * proxy keeping connections to the server drops its idle ones sooner (deploy/nginx.conf:
 * after 1 s), so it never sends a request down a connection being closed here.
 */
const IDLE_GRACE_MS = 2_000;
/**
 * The listener stays open until no connection has arrived for this long (or the delay is
 * over), counted in time the event loop was free to take them: while it is held (a busy
 * machine), connections wait in the listener's queue, and its close would reset them.
 */
const QUIET_MS = 200;
/** A turn of the waiting loop longer than this means the event loop was held meanwhile. */
const HELD_MS = 100;
/** The longest the listener waits for that quiet after the drain delay. */
const MAX_QUIET_WAIT_MS = 3_000;

interface TrackedSocket {
  busy: number;
  idleSince: number;
}

/**
 * Follows the server's connections from the start, so that a stop can tell the idle ones
 * from those with a request in progress. Returns the stop: it reports not ready, keeps
 * accepting until connections stop arriving, closes the listener, answers every request on
 * the open connections (each reply saying `Connection: close`), closes the connections left
 * idle, then closes the app. Nothing accepted is reset.
 */
export function drainOnStop(app: FastifyInstance): () => Promise<void> {
  const server: Server = app.server;
  const sockets = new Map<Socket, TrackedSocket>();
  let lastConnectionAt = 0;

  server.on('connection', (socket: Socket) => {
    lastConnectionAt = Date.now();
    sockets.set(socket, { busy: 0, idleSince: Date.now() });
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('request', (request, response) => {
    const tracked = sockets.get(request.socket);
    if (!tracked) return;
    tracked.busy += 1;
    response.once('close', () => {
      tracked.busy -= 1;
      tracked.idleSince = Date.now();
    });
  });

  return async function stop() {
    const { drainDelayMs, drainTimeoutMs } = app.settings;
    const deadline = Date.now() + drainTimeoutMs;
    app.draining = true;
    const delayEnds = Date.now() + drainDelayMs;
    // Connections still arriving would be reset if they were waiting in the listener's queue
    // when it closes; a few seconds of them at most, though, then the stop goes on.
    const quietEnds = delayEnds + MAX_QUIET_WAIT_MS;
    // The quiet counts from the stop's start at the earliest: the loop may have been held just before.
    let quietSince = Date.now();
    const stillArriving = () => Date.now() - Math.max(lastConnectionAt, quietSince) < QUIET_MS && Date.now() < quietEnds;
    while (Date.now() < deadline && (Date.now() < delayEnds || stillArriving())) {
      const turnStarted = Date.now();
      await pause(25);
      // Judged after a poll for I/O, which takes what has arrived in the listener's queue.
      await afterPoll();
      if (Date.now() - turnStarted > HELD_MS) quietSince = Date.now();
    }

    // Only stop listening: http.Server#close would also drop connections that have been
    // accepted but whose first request has not been read yet.
    net.Server.prototype.close.call(server);
    const closed = new Promise<void>((resolve) => {
      const check = () => {
        const now = Date.now();
        for (const [socket, tracked] of sockets) {
          if (now >= deadline || (tracked.busy === 0 && now - tracked.idleSince >= IDLE_GRACE_MS)) socket.destroy();
        }
        if (sockets.size === 0) resolve();
        else setTimeout(() => setImmediate(check), 25);
      };
      // After a poll too: a request that arrived while the loop was held is read by then,
      // and its connection is no longer idle.
      setImmediate(check);
    });
    await closed;
    await app.close();
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Resolves in the check phase of the event loop, which follows its poll for I/O. */
const afterPoll = () => new Promise((resolve) => setImmediate(resolve));
