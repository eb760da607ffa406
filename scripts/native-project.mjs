// What the phone projects under app/android and app/ios must say, worked out from the app's
// own files: capacitor.config.json (app id and name), the deployed settings (the ad network's
// application ids) and the Capacitor plugins installed with the app. `native-sync.mjs` writes
// it into the projects; `check-native.mjs` (run by npm test) fails when they drift apart.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');

export const paths = {
  config: join(appDir, 'capacitor.config.json'),
  settings: join(appDir, 'src', 'environments', 'environment.production.ts'),
  androidManifest: join(appDir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
  androidStrings: join(appDir, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'),
  androidBuild: join(appDir, 'android', 'app', 'build.gradle'),
  androidSettings: join(appDir, 'android', 'capacitor.settings.gradle'),
  androidAppPlugins: join(appDir, 'android', 'app', 'capacitor.build.gradle'),
  iosInfo: join(appDir, 'ios', 'App', 'App', 'Info.plist'),
  iosProject: join(appDir, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj'),
  iosPackage: join(appDir, 'ios', 'App', 'CapApp-SPM', 'Package.swift'),
};

export const read = (path) => readFileSync(path, 'utf8');

export function readCapacitorConfig() {
  return JSON.parse(read(paths.config));
}

/** The ad network's application ids, from the same settings file as the ad units. */
export function readAdAppIds() {
  const text = read(paths.settings);
  const value = (name) => {
    const match = new RegExp(`\\b${name}:\\s*'([^']+)'`).exec(text);
    if (!match) throw new Error(`${paths.settings} has no ${name}`);
    return match[1];
  };
  return { android: value('androidAdAppId'), ios: value('iosAdAppId') };
}

/** Android permissions the screens ask for beyond INTERNET: the camera for the advertising request's picture, notifications for push. */
export const androidPermissions = ['android.permission.INTERNET', 'android.permission.CAMERA', 'android.permission.POST_NOTIFICATIONS'];

/** Why the app asks, as iOS shows it in the permission prompt. */
export const iosUsageTexts = {
  NSCameraUsageDescription: 'يستخدم التطبيق الكاميرا لتصوير صورة طلب الإعلان.',
  NSPhotoLibraryUsageDescription: 'يستخدم التطبيق مكتبة الصور لاختيار صورة طلب الإعلان.',
  NSPhotoLibraryAddUsageDescription: 'يحفظ التطبيق الصور التي تلتقطها في مكتبة الصور.',
  NSUserTrackingUsageDescription: 'يُستخدم هذا المعرّف لعرض إعلانات أنسب لك.',
};

/** The Capacitor plugins among the app's dependencies, with the platforms each brings native code for. */
export function installedPlugins() {
  const manifest = JSON.parse(read(join(appDir, 'package.json')));
  return Object.keys(manifest.dependencies ?? {})
    .sort()
    .flatMap((name) => {
      const capacitor = installedManifest(name).capacitor;
      return capacitor && (capacitor.android || capacitor.ios) ? [{ name, android: Boolean(capacitor.android), ios: Boolean(capacitor.ios) }] : [];
    });
}

/** An installed package's package.json, looked up the way Node finds packages from app/ (some export no package.json). */
function installedManifest(name) {
  for (let dir = appDir; ; dir = dirname(dir)) {
    const path = join(dir, 'node_modules', name, 'package.json');
    if (existsSync(path)) return JSON.parse(read(path));
    if (dirname(dir) === dir) throw new Error(`${name} is not installed`);
  }
}

export const installedVersion = (name) => installedManifest(name).version;

/** Gradle's project name for a plugin package, as the Capacitor CLI writes it. */
export const gradleName = (name) => name.replace(/^@/, '').replace(/\//g, '-');

/** The manifest with the ad id, permissions and cleartext setting in place; unchanged when they already are. */
export function applyAndroidManifest(text, adAppId) {
  let out = text;
  out = /android:usesCleartextTraffic="[^"]*"/.test(out)
    ? out.replace(/android:usesCleartextTraffic="[^"]*"/, 'android:usesCleartextTraffic="false"')
    : out.replace(/<application\b/, '<application\n        android:usesCleartextTraffic="false"');
  const adMeta = /(<meta-data\s+android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"\s+android:value=")[^"]*(")/;
  out = adMeta.test(out)
    ? out.replace(adMeta, `$1${adAppId}$2`)
    : out.replace(
        /(\n\s*)<\/application>/,
        `\n\n        <meta-data\n            android:name="com.google.android.gms.ads.APPLICATION_ID"\n            android:value="${adAppId}" />$1</application>`,
      );
  for (const permission of androidPermissions) {
    if (!out.includes(`<uses-permission android:name="${permission}"`)) {
      out = out.replace(/(\n)<\/manifest>/, `\n    <uses-permission android:name="${permission}" />$1</manifest>`);
    }
  }
  return out;
}

const escapeXml = (value) => value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Info.plist with one string key set, added before the closing dict when missing. */
function setPlistString(text, key, value) {
  const entry = new RegExp(`(<key>${key}</key>\\s*<string>)[^<]*(</string>)`);
  if (entry.test(text)) return text.replace(entry, `$1${escapeXml(value)}$2`);
  return text.replace(/\n<\/dict>\s*<\/plist>\s*$/, `\n\t<key>${key}</key>\n\t<string>${escapeXml(value)}</string>\n</dict>\n</plist>\n`);
}

/** Info.plist with the app name, ad id, Arabic region and usage texts in place; unchanged when they already are. */
export function applyInfoPlist(text, appName, adAppId) {
  let out = setPlistString(text, 'CFBundleDisplayName', appName);
  out = setPlistString(out, 'CFBundleDevelopmentRegion', 'ar');
  out = setPlistString(out, 'GADApplicationIdentifier', adAppId);
  for (const [key, value] of Object.entries(iosUsageTexts)) out = setPlistString(out, key, value);
  return out;
}

/** strings.xml with the app name under the launcher icon and in the task list. */
export function applyAndroidStrings(text, appName) {
  return text.replace(/(<string name="(?:app_name|title_activity_main)">)[^<]*(<\/string>)/g, `$1${escapeXml(appName)}$2`);
}
