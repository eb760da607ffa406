// The yardstick: a bare node:http server that answers every request with the same
// prepared bytes (after reading the request body, as the real server must).
// Settings come from the environment: PORT, BODY_FILE, HEADERS (JSON object), STATUS (200).
import fs from 'node:fs';
import http from 'node:http';

const body = fs.readFileSync(process.env.BODY_FILE!);
const status = Number(process.env.STATUS ?? 200);
const headers: Record<string, string> = { ...JSON.parse(process.env.HEADERS ?? '{}'), 'content-length': String(body.length) };

const server = http.createServer((request, response) => {
  request.on('data', () => undefined);
  request.on('end', () => {
    response.writeHead(status, headers);
    response.end(body);
  });
});
server.keepAliveTimeout = 72_000;
server.listen(Number(process.env.PORT), '127.0.0.1', () => process.stdout.write('listening\n'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
