#!/usr/bin/env node
// Gzip-sizes the files the built index.html needs at start (the module entry, every chunk it
// imports statically, and the global styles) and fails when the JavaScript among them
// exceeds the limit. The figures also go to dist/app/bundle-sizes.json for the benchmarks.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { startFiles } from './start-files.mjs';

const LIMIT_KB = Number(process.env.INITIAL_JS_LIMIT_KB ?? 160);
/** What the start-up should stay within; the bench reports against it, the build fails only over LIMIT_KB. */
const GOAL_KB = 150;
const distDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist', 'app');
const browserDir = join(distDir, 'browser');

const initial = startFiles(browserDir);

const files = [...initial].map((name) => {
  const bytes = readFileSync(join(browserDir, name));
  return { name, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
});
const sum = (list, field) => list.reduce((total, file) => total + file[field], 0);
const scripts = files.filter((file) => file.name.endsWith('.js'));
const styles = files.filter((file) => file.name.endsWith('.css'));
const report = {
  initialJs: { raw: sum(scripts, 'raw'), gzip: sum(scripts, 'gzip') },
  initialCss: { raw: sum(styles, 'raw'), gzip: sum(styles, 'gzip') },
  limitGzipKb: LIMIT_KB,
  goalGzipKb: GOAL_KB,
  files,
};
writeFileSync(join(distDir, 'bundle-sizes.json'), JSON.stringify(report, null, 2) + '\n');

const kb = (bytes) => (bytes / 1000).toFixed(1);
for (const file of files) console.log(`${file.name.padEnd(36)} ${kb(file.raw).padStart(8)} kB  ${kb(file.gzip).padStart(7)} kB gzip`);
console.log(`initial JavaScript: ${kb(report.initialJs.raw)} kB, ${kb(report.initialJs.gzip)} kB gzip (limit ${LIMIT_KB} kB)`);
if (scripts.length === 0) {
  console.error('no initial JavaScript found in index.html');
  process.exit(1);
}
if (report.initialJs.gzip > LIMIT_KB * 1000) {
  console.error(`initial JavaScript is over ${LIMIT_KB} kB gzip`);
  process.exit(1);
}
