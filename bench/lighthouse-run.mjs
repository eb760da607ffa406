// One screen through Lighthouse, in a browser that is already running (its debugging port):
// a navigation audit of the screen's address, then, once the app's splash has lifted, a
// snapshot audit of the screen as it is shown. Plain JavaScript run by plain Node: under
// tsx, the functions Lighthouse sends into the page would carry a helper the page lacks.
//
//   node bench/lighthouse-run.mjs PORT URL OUTPUT_PREFIX STORAGE
//
// STORAGE says what Lighthouse clears before its navigation: "fresh" everything the site keeps
// (a first start on a new phone), "cold" the caches only (the HTTP cache, the service worker and
// its cache storage: a signed-in user whose caches were removed), "kept" nothing.
//
// Writes OUTPUT_PREFIX-start.json and OUTPUT_PREFIX-shown.json (Lighthouse results).
import fs from 'node:fs';
import { navigation, snapshot } from 'lighthouse';
import puppeteer from 'puppeteer-core';

const [port, url, outputPrefix, storage] = process.argv.slice(2);
/** Lighthouse's settings for each STORAGE: its default reset clears the caches and keeps the site's data. */
const STORAGE_FLAGS = {
  fresh: { disableStorageReset: false, clearStorageTypes: ['all'] },
  cold: { disableStorageReset: false },
  kept: { disableStorageReset: true },
};
if (!(storage in STORAGE_FLAGS)) throw new Error(`STORAGE is one of ${Object.keys(STORAGE_FLAGS).join(', ')}, not ${storage}`);
const SPLASH_GONE_MS = 20_000;
/** The page transition after the splash. */
const SETTLE_MS = 1000;

const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
const page = await browser.newPage();
try {
  const flags = { logLevel: 'error' };
  const start = await navigation(page, url, {
    flags: { ...flags, ...STORAGE_FLAGS[storage], onlyCategories: ['performance', 'accessibility', 'best-practices'] },
  });
  fs.writeFileSync(`${outputPrefix}-start.json`, JSON.stringify(start.lhr));
  await page.waitForFunction(() => !document.querySelector('.splash'), { timeout: SPLASH_GONE_MS });
  // The phone Lighthouse emulated during the navigation, for the snapshot as well.
  await page.setViewport({ width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true });
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const shown = await snapshot(page, { flags: { ...flags, disableStorageReset: true, onlyCategories: ['accessibility', 'best-practices'] } });
  fs.writeFileSync(`${outputPrefix}-shown.json`, JSON.stringify(shown.lhr));
} finally {
  await page.close();
  await browser.disconnect();
}
