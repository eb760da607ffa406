#!/usr/bin/env node
// Fails when the committed phone projects (app/android, app/ios) no longer match the app's
// capacitor.config.json, its deployed settings or its installed Capacitor plugins: someone
// changed one of them and forgot `npm run native:sync -w app`. Reads files only (no Node 22,
// no network), so it runs on any checkout with node_modules installed.
import { existsSync } from 'node:fs';
import {
  applyAndroidManifest,
  applyAndroidStrings,
  applyInfoPlist,
  gradleName,
  installedPlugins,
  installedVersion,
  paths,
  read,
  readAdAppIds,
  readCapacitorConfig,
} from './native-project.mjs';

/**
 * Mismatches collect here and are printed together at the end, so one run shows all of them. A
 * missing ad id setting or an uninstalled dependency still throws at once from the helpers.
 */
const faults = [];
const expect = (ok, message) => {
  if (!ok) faults.push(message);
};
/**
 * Order and duplicates don't matter, only membership. With found [a, b] and wanted [b, c], the
 * fault names c as missing and a as not installed.
 */
const sameList = (what, found, wanted) => {
  const missing = wanted.filter((name) => !found.includes(name));
  const extra = found.filter((name) => !wanted.includes(name));
  expect(missing.length === 0 && extra.length === 0, `${what}: missing [${missing.join(', ')}], not installed [${extra.join(', ')}]`);
};

/**
 * Has to run before the reads below, because read throws on an absent file. The list also covers
 * the Capacitor config and the settings file.
 */
const missingFiles = Object.entries(paths).filter(([, path]) => !existsSync(path));
if (missingFiles.length > 0) {
  console.error(`phone projects incomplete, missing: ${missingFiles.map(([, path]) => path).join(', ')}`);
  process.exit(1);
}

const config = readCapacitorConfig();
const ids = readAdAppIds();
const plugins = installedPlugins();

// App id and name.
expect(read(paths.androidBuild).includes(`applicationId "${config.appId}"`), `android/app/build.gradle: applicationId is not ${config.appId}`);
expect(read(paths.androidBuild).includes(`namespace = "${config.appId}"`), `android/app/build.gradle: namespace is not ${config.appId}`);
const strings = read(paths.androidStrings);
// Both halves are needed: applyAndroidStrings returns the text unchanged when it has no matching
// entry, so includes demands app_name, while the comparison also covers title_activity_main.
expect(
  strings.includes(`<string name="app_name">${config.appName}</string>`) && applyAndroidStrings(strings, config.appName) === strings,
  `android strings.xml: app name is not ${config.appName}`,
);
/**
 * The project file can repeat this setting, so each occurrence is checked. The length test matters
 * because every() is true for an empty list.
 */
const bundleIds = [...read(paths.iosProject).matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((match) => match[1]);
expect(bundleIds.length > 0 && bundleIds.every((id) => id === config.appId), `ios project: bundle ids [${bundleIds.join(', ')}] are not ${config.appId}`);
const info = read(paths.iosInfo);

// Ad network ids, permissions and their texts, cleartext traffic.
expect(
  applyAndroidManifest(read(paths.androidManifest), ids.android) === read(paths.androidManifest),
  'AndroidManifest.xml: ad id, permissions or cleartext setting out of date',
);
// native-sync writes with this same function, which leaves values already in place untouched, so a
// difference means a stale or absent key.
expect(applyInfoPlist(info, config.appName, ids.ios) === info, 'Info.plist: app name, ad id or usage texts out of date');
// applyInfoPlist never touches this key, so a sync won't clear this fault.
expect(!/NSAllowsArbitraryLoads<\/key>\s*<true/.test(info), 'Info.plist: arbitrary (cleartext) loads allowed');
expect(config.server?.cleartext !== true && !String(config.server?.url ?? '').startsWith('http:'), 'capacitor.config.json: cleartext server');

// Plugins.
const androidIncluded = [...read(paths.androidSettings).matchAll(/include ':([^']+)'/g)]
  .map((match) => match[1])
  .filter((name) => name !== 'capacitor-android');
sameList(
  'android/capacitor.settings.gradle',
  androidIncluded,
  plugins.filter((plugin) => plugin.android).map((plugin) => gradleName(plugin.name)),
);
const androidUsed = [...read(paths.androidAppPlugins).matchAll(/implementation project\(':([^']+)'\)/g)].map((match) => match[1]);
sameList(
  'android/app/capacitor.build.gradle',
  androidUsed,
  plugins.filter((plugin) => plugin.android).map((plugin) => gradleName(plugin.name)),
);
const iosPackage = read(paths.iosPackage);
const iosIncluded = [...iosPackage.matchAll(/\.package\(name: "[^"]+", path: "[^"]*node_modules\/((?:@[^/"]+\/)?[^/"]+)"\)/g)].map((match) => match[1]);
sameList(
  'ios CapApp-SPM/Package.swift',
  iosIncluded,
  plugins.filter((plugin) => plugin.ios).map((plugin) => plugin.name),
);
/**
 * Undefined when no exact version is pinned, which then fails the comparison.
 */
const iosCore = /capacitor-swift-pm\.git", exact: "([^"]+)"/.exec(iosPackage)?.[1];
expect(
  iosCore === installedVersion('@capacitor/ios'),
  `ios Package.swift: Capacitor ${iosCore}, installed @capacitor/ios ${installedVersion('@capacitor/ios')}`,
);

if (faults.length > 0) {
  console.error('phone projects out of sync (run `npm run build -w app && npm run native:sync -w app`):');
  for (const fault of faults) console.error(`  ${fault}`);
  process.exit(1);
}
console.log(`phone projects in sync: ${config.appId}, ${plugins.length} plugins`);
