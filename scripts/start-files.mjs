// What a browser needs of the app build before the first screen can start, read from the built
// files themselves: the modules index.html loads (its module script and modulepreload links),
// the app the module script imports dynamically, every module those import statically, and the
// stylesheets it links.
import fs from 'node:fs';
import path from 'node:path';

// Minifiers quote module names with ', " or `.
const STATIC_IMPORT = /(?:^|[;}\s])(?:import|export)\s*(?:[\w*{}\s,$]*from\s*)?["'`](\.\/[^"'`]+\.js)["'`]/g;
const DYNAMIC_IMPORT = /\bimport\(\s*["'`](\.\/[^"'`]+\.js)["'`]\s*\)/g;

/** Paths relative to the build folder, the module entry first. */
export function startFiles(browserDir) {
  const html = fs.readFileSync(path.join(browserDir, 'index.html'), 'utf8');
  const modules = [];
  const styles = [];
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const src = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (!src || /^[a-z]+:|^\/\//i.test(src)) continue;
    const name = src.replace(/^\//, '');
    if (tag.startsWith('<script')) modules.push(name, ...dynamicImports(browserDir, name));
    else if (/\brel="modulepreload"/.test(tag)) modules.push(name);
    else if (/\brel="stylesheet"/.test(tag)) styles.push(name);
  }
  return [...staticClosure(browserDir, modules), ...styles];
}

/** The modules given and every module they import statically, each once, in the order found. */
export function staticClosure(browserDir, entries, known = new Set()) {
  const files = new Set();
  const queue = [...entries];
  while (queue.length > 0) {
    const name = queue.shift();
    if (files.has(name) || known.has(name)) continue;
    files.add(name);
    for (const imported of importsOf(browserDir, name, STATIC_IMPORT)) queue.push(imported);
  }
  return files;
}

/** The modules a module imports dynamically (import("./x.js")). */
export function dynamicImports(browserDir, name) {
  return importsOf(browserDir, name, DYNAMIC_IMPORT);
}

function importsOf(browserDir, name, pattern) {
  const code = fs.readFileSync(path.join(browserDir, name), 'utf8');
  return [...code.matchAll(pattern)].map(([, imported]) => path.posix.join(path.posix.dirname(name), imported));
}
