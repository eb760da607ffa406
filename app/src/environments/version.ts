// Written from package.json by the build (scripts/write-version.mjs); do not edit by hand.
export const APP_VERSION = '1.0.0';
