#!/usr/bin/env node
// Writes app/src/environments/version.ts from app/package.json's version, so the installed
// version that start-up compares with the published one is the version being built.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
const { version } = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
if (typeof version !== 'string' || version === '') {
  console.error('app/package.json has no version');
  process.exit(1);
}
const target = join(appDir, 'src', 'environments', 'version.ts');
const text =
  '// Written from package.json by the build (scripts/write-version.mjs); do not edit by hand.\n' +
  `export const APP_VERSION = ${JSON.stringify(version).replaceAll('"', "'")};\n`;
let current = '';
try {
  current = readFileSync(target, 'utf8');
} catch {
  // first build
}
if (current !== text) writeFileSync(target, text);
console.log(`app version ${version}`);
