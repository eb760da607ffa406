#!/usr/bin/env node
// Runs after `ng build` of the app, on app/dist/app/browser:
// 1. index.html modulepreloads the modules the small entry imports statically; the app's own
//    modules (which the entry imports dynamically) are not asked for by index.html, whose
//    build hints stop at ten anyway, but by the entry: on a first start only once the
//    walkthrough's first picture has been painted, so that they do not compete with it;
// 2. index.html carries, in a data block, for each screen start-up may open first, its largest
//    picture, the app's start modules, the screen's own modules and the web fonts their styles
//    name; the entry asks for the ones of the screen it is about to open, all in one round;
// 3. index.html preloads the web fonts that the start stylesheet uses for Arabic text (or for
//    every text, when a face names no unicode-range), so the first screen does not wait for
//    them behind its stylesheet;
// 4. every file that compresses is written beside itself as .br (brotli, highest quality) and
//    .gz (gzip level 9), which the server sends as they are, chosen by Accept-Encoding.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { dynamicImports, staticClosure } from './start-files.mjs';

const browserDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist', 'app', 'browser');
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|ico|map|xml)$/;
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 1024;

/** The id of the data block (the app reads it under the same name). */
const FIRST_SCREEN_FILES_ID = 'first-screen-files';
/** Start-up's first screens and the named chunks of their components. */
const FIRST_SCREENS = {
  '/walkthrough-page': ['walkthrough-page.page'],
  '/login': ['login.page'],
  '/home-tabs': ['home-tabs.page', 'home.page'],
};

/** The largest paint of a first screen, a picture the browser would otherwise find only once its screen is drawn. */
const FIRST_SCREEN_PICTURES = {
  '/walkthrough-page': ['assets/walkthrough/1st_slide.webp'],
};

preloadStartModules();
preloadStartFonts();
// The service worker's manifest hashes index.html, which the two steps above rewrote.
if (fs.existsSync(path.join(browserDir, 'ngsw.json'))) {
  const appDir = path.join(browserDir, '..', '..', '..');
  const ngswConfig = [appDir, path.join(appDir, '..')]
    .map((dir) => path.join(dir, 'node_modules', '@angular', 'service-worker', 'ngsw-config.js'))
    .find((file) => fs.existsSync(file));
  if (!ngswConfig) throw new Error('@angular/service-worker is not installed');
  execFileSync(process.execPath, [ngswConfig, path.relative(appDir, browserDir), 'ngsw-config.json'], { cwd: appDir, stdio: 'inherit' });
}
const written = compressAll(browserDir);
console.log(`precompressed ${written} files (brotli and gzip)`);

function preloadStartModules() {
  const indexFile = path.join(browserDir, 'index.html');
  let html = fs.readFileSync(indexFile, 'utf8');
  const entry = /<script src="([^"]+)" type="module">/.exec(html)?.[1];
  if (!entry) throw new Error('index.html has no module script');
  const entryModules = staticClosure(browserDir, [entry]);
  const started = staticClosure(browserDir, dynamicImports(browserDir, entry), entryModules);
  const names = fs.readdirSync(browserDir);
  const screens = Object.fromEntries(
    Object.entries(FIRST_SCREENS).map(([screen, chunks]) => {
      const files = chunks.map((chunk) => {
        const file = names.find((name) => new RegExp(`^${chunk.replace('.', '\\.')}-[A-Z0-9]{8}\\.js$`).test(name));
        if (!file) throw new Error(`no built chunk ${chunk}-*.js for the first screen ${screen}`);
        return file;
      });
      const modules = [...staticClosure(browserDir, files, new Set([...entryModules, ...started]))];
      // The screen's own styles travel inside its modules; the web fonts they name come along.
      const fonts = new Set(
        modules.flatMap((name) => [...fs.readFileSync(path.join(browserDir, name), 'utf8').matchAll(/media\/[\w.-]+\.woff2/g)].map(([font]) => font)),
      );
      const pictures = FIRST_SCREEN_PICTURES[screen] ?? [];
      for (const picture of pictures) if (!fs.existsSync(path.join(browserDir, picture))) throw new Error(`no ${picture} in the build`);
      return [screen, [...pictures, ...started, ...modules, ...fonts]];
    }),
  );
  html = html.replace(/<link rel="modulepreload"[^>]*>/g, '').replace(/\s*<script type="application\/json" id="[^"]*">[^<]*<\/script>/g, '');
  entryModules.delete(entry);
  const links = [...entryModules].map((href) => `<link rel="modulepreload" href="${href}">`);
  const data = `<script type="application/json" id="${FIRST_SCREEN_FILES_ID}">${JSON.stringify(screens)}</script>`;
  html = html.replace('</head>', `  ${[...links, data].join('\n  ')}\n</head>`);
  fs.writeFileSync(indexFile, html);
  const counts = Object.entries(screens).map(([screen, files]) => `${screen} ${files.length}`);
  console.log(`entry modules preloaded: ${links.length}; start modules: ${started.size}; first screens' files: ${counts.join(', ')}`);
}

function preloadStartFonts() {
  const indexFile = path.join(browserDir, 'index.html');
  let html = fs.readFileSync(indexFile, 'utf8');
  const stylesheets = [...html.matchAll(/<link\b[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)].map((match) => match[1]);
  const fonts = new Set();
  for (const href of stylesheets) {
    const css = fs.readFileSync(path.join(browserDir, href.replace(/^\//, '')), 'utf8');
    for (const [face] of css.matchAll(/@font-face\s*{[^}]*}/g)) {
      const range = /unicode-range:([^;}]+)/.exec(face)?.[1];
      if (range && !coversArabic(range)) continue;
      const woff2 = /url\(["']?([^"')]+\.woff2)["']?\)/.exec(face)?.[1];
      if (woff2) fonts.add(woff2);
    }
  }
  html = html.replace(/\s*<link rel="preload" as="font"[^>]*>/g, '');
  const links = [...fonts].map((href) => `<link rel="preload" as="font" type="font/woff2" href="${href}" crossorigin>`);
  if (links.length > 0) html = html.replace('</head>', `  ${links.join('\n  ')}\n</head>`);
  fs.writeFileSync(indexFile, html);
  console.log(`fonts preloaded: ${links.length}`);
}

/** Whether a unicode-range ("U+0600-06FF, U+200C-200E") includes the Arabic block. */
function coversArabic(range) {
  return range.split(',').some((part) => {
    const [from, to = from] = part.trim().replace(/^U\+/i, '').split('-');
    const low = parseInt(from.replace(/\?/g, '0'), 16);
    const high = parseInt(to.replace(/\?/g, 'F'), 16);
    return low <= 0x06ff && high >= 0x0600;
  });
}

function compressAll(dir) {
  let count = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      count += compressAll(file);
      continue;
    }
    if (!COMPRESSIBLE.test(entry.name)) continue;
    const bytes = fs.readFileSync(file);
    if (bytes.length < MIN_BYTES) continue;
    const brotli = brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    });
    fs.writeFileSync(`${file}.br`, brotli);
    fs.writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
    count++;
  }
  return count;
}
