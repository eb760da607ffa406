#!/usr/bin/env node
// Brings app/android and app/ios up to date with the web build, capacitor.config.json and the
// installed plugins (the Capacitor CLI, which needs Node 22, runs under `npx -p node@22`), then
// writes the ad network's application ids, the permissions and their Arabic texts into them.
// Run after `npm run build -w app`: `npm run native:sync -w app`.
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { appDir, applyAndroidManifest, applyAndroidStrings, applyInfoPlist, paths, read, readAdAppIds, readCapacitorConfig } from './native-project.mjs';

const cli = createRequire(join(appDir, 'package.json')).resolve('@capacitor/cli/bin/capacitor');
const capacitor = (...args) => execFileSync('npx', ['-y', '-p', 'node@22', '--', 'node', cli, ...args], { cwd: appDir, stdio: 'inherit' });

if (!existsSync(join(appDir, readCapacitorConfig().webDir, 'index.html'))) {
  console.error('no web build yet: run `npm run build -w app` first');
  process.exit(1);
}
for (const platform of ['android', 'ios']) {
  if (!existsSync(join(appDir, platform))) capacitor('add', platform);
}
capacitor('sync');

const { appName } = readCapacitorConfig();
const ids = readAdAppIds();
const rewrite = (path, change) => {
  const before = read(path);
  const after = change(before);
  if (after !== before) {
    writeFileSync(path, after);
    console.log(`updated ${path}`);
  }
};
rewrite(paths.androidManifest, (text) => applyAndroidManifest(text, ids.android));
rewrite(paths.androidStrings, (text) => applyAndroidStrings(text, appName));
rewrite(paths.iosInfo, (text) => applyInfoPlist(text, appName, ids.ios));
