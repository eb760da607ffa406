// One thread of the password pool. Hashes run synchronously here, so they never take a
// thread of libuv's shared pool, which compression, file reads and DNS need.
import { scryptSync, timingSafeEqual } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import { Algorithm, hashSync, verifySync } from '@node-rs/argon2';

// The old format: "scrypt$N$r$p$salt$key", salts and keys in base64.
const SCRYPT_MAX_MEMORY = 256 * 1024 * 1024;

function verifyScrypt(password, stored) {
  const [, n, r, p, salt, key] = stored.split('$');
  if (!salt || !key) return false;
  const N = Number(n);
  const options = { N, r: Number(r), p: Number(p), maxmem: SCRYPT_MAX_MEMORY };
  if (!Number.isInteger(N) || N < 2 || !Number.isInteger(options.r) || !Number.isInteger(options.p)) return false;
  const expected = Buffer.from(key, 'base64');
  if (expected.length === 0) return false;
  const actual = scryptSync(password, Buffer.from(salt, 'base64'), expected.length, options);
  return timingSafeEqual(actual, expected);
}

function verify(password, stored) {
  if (stored.startsWith('$argon2')) return verifySync(stored, password);
  if (stored.startsWith('scrypt$')) return verifyScrypt(password, stored);
  return false;
}

function run(task) {
  const password = task.password.normalize('NFC');
  if (task.kind === 'hash') return hashSync(password, { ...task.cost, algorithm: Algorithm.Argon2id });
  return verify(password, task.stored);
}

parentPort.on('message', ({ id, task }) => {
  try {
    parentPort.postMessage({ id, value: run(task) });
  } catch (error) {
    // A stored hash that cannot be read verifies nothing; it is not a server failure.
    if (task.kind === 'verify') parentPort.postMessage({ id, value: false });
    else parentPort.postMessage({ id, error: String(error?.message ?? error) });
  }
});
