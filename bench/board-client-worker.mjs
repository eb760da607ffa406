// One thread of the leaderboard bench's reader: keeps its connections busy with one fixed
// GET request until the deadline, reading each reply's header and counting, not keeping,
// its body (autocannon's parser tops out near 100 MB/s over all its threads, far below
// what a bare server sends of a 7 MB board). Replies must carry Content-Length.
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

const { port, request, connections, until } = workerData;
const raw = Buffer.from(request);
const latencies = [];
let ok = 0;
let failed = 0;
let bytes = 0;
let open = connections;
const sockets = new Set();

function connection() {
  const socket = net.connect({ host: '127.0.0.1', port, noDelay: true });
  sockets.add(socket);
  let sentAt = 0;
  let header = Buffer.alloc(0);
  /** Bytes of the current reply's body still to come; -1 while its header is being read. */
  let remaining = -1;
  let status = 0;
  const send = () => {
    if (Date.now() >= until) {
      socket.end();
      return;
    }
    sentAt = performance.now();
    socket.write(raw);
  };
  const done = () => {
    // Replies completed after the deadline are not counted: the rate is over the run's span.
    if (Date.now() < until) {
      latencies.push(performance.now() - sentAt);
      if (status >= 200 && status < 300) ok++;
      else failed++;
    }
    remaining = -1;
    header = Buffer.alloc(0);
    send();
  };
  socket.on('connect', send);
  socket.on('data', (chunk) => {
    let data = chunk;
    while (data.length > 0) {
      if (remaining < 0) {
        header = header.length ? Buffer.concat([header, data]) : data;
        const end = header.indexOf('\r\n\r\n');
        if (end < 0) return;
        const text = header.subarray(0, end).toString('latin1');
        status = Number(text.slice(9, 12));
        const length = /\r\ncontent-length:\s*(\d+)/i.exec(text);
        if (!length) {
          failed++;
          socket.destroy();
          return;
        }
        remaining = Number(length[1]);
        data = header.subarray(end + 4);
        header = Buffer.alloc(0);
      }
      const take = Math.min(remaining, data.length);
      bytes += take;
      remaining -= take;
      data = data.subarray(take);
      if (remaining === 0) done();
    }
  });
  socket.on('error', () => {
    failed++;
  });
  socket.on('close', () => {
    if (--open === 0) parentPort.postMessage({ ok, failed, bytes, latencies });
  });
}

for (let i = 0; i < connections; i++) connection();
// A server that stops answering does not hold the bench: its connections are cut.
setTimeout(
  () => {
    for (const socket of sockets) socket.destroy();
  },
  until - Date.now() + 30_000,
).unref();
