import { cpSync, existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

// The journeys' servers serve a copy of the app's production build taken once at the start of
// the run, so that a rebuild of app/dist while the journeys run cannot change or break it.

const BUILD = path.resolve('app/dist/app/browser');
const COPY_ATTEMPTS = 30;

/** The files that the page and its scripts load: none may be missing from a finished build. */
function missingFiles(dir: string): string[] {
  const index = path.join(dir, 'index.html');
  if (!existsSync(index)) return ['index.html'];
  const referenced = new Set<string>();
  for (const [, name] of readFileSync(index, 'utf8').matchAll(/(?:href|src)="([^":]+\.(?:js|css))"/g)) referenced.add(name);
  for (const file of readdirSync(dir).filter((name) => name.endsWith('.js'))) {
    for (const [, name] of readFileSync(path.join(dir, file), 'utf8').matchAll(/["']\.\/((?:chunk|main|polyfills)-[A-Z0-9]+\.js)["']/g)) referenced.add(name);
  }
  return [...referenced].filter((name) => !existsSync(path.join(dir, name)));
}

export default async function globalSetup(): Promise<() => void> {
  if (!existsSync(path.join(BUILD, 'index.html'))) throw new Error('no app build: run `npm run build -w app` first');
  const copy = path.resolve('test-results', `app-under-test-${process.pid}`);
  for (let attempt = 1; ; attempt++) {
    rmSync(copy, { recursive: true, force: true });
    try {
      cpSync(BUILD, copy, { recursive: true });
    } catch (error) {
      if (attempt >= COPY_ATTEMPTS) throw error;
    }
    const missing = missingFiles(copy);
    if (missing.length === 0) break;
    if (attempt >= COPY_ATTEMPTS) throw new Error(`the app build is incomplete, missing: ${missing.join(', ')}`);
    // A build is being written right now: wait for it to finish.
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  process.env.E2E_APP_DIR = copy;
  return () => rmSync(copy, { recursive: true, force: true });
}
