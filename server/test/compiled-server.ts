// The compiled server (server/dist) for tests that run it as a host does. Test files run in
// parallel: one build at a time, so that no file reads a build another is writing.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const LOCK = path.join(repoRoot, 'server/.build-lock');

export async function buildCompiledServer(): Promise<void> {
  const deadline = Date.now() + 180_000;
  for (;;) {
    try {
      fs.mkdirSync(LOCK);
      break;
    } catch {
      // A lock left by a killed run is older than any build takes.
      if (Date.now() - (fs.statSync(LOCK, { throwIfNoEntry: false })?.mtimeMs ?? Date.now()) > 180_000) fs.rmSync(LOCK, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error('another build of the server did not end');
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  try {
    execFileSync('npm', ['run', '-s', 'build', '-w', 'server'], { cwd: repoRoot, stdio: 'pipe' });
  } finally {
    fs.rmSync(LOCK, { recursive: true, force: true });
  }
}
