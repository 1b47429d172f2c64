// Builds the app and prints the gzip size of what the first screen loads (the entry script, its
// modulepreloads and style sheets, as index.html names them, and the statically imported chunks), the
// start-up screen's own chunk, and every chunk, then says whether the initial load is within budget.
// Usage: npm run bench:size [-- --no-build <dir>]
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from './app-server.mjs';

const BUDGET_KB = 150;
const FIRST_SCREEN_MODULE = 'src/Views/Welcome/welcome_loader.tsx';

const args = process.argv.slice(2);
let outDir;
if (args[0] === '--no-build' && args[1]) {
  outDir = args[1];
} else {
  outDir = buildApp({ manifest: true });
}

const gz = (file) => gzipSync(readFileSync(file), { level: 9 }).length;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

/** Files under the build, relative, with their raw and gzip sizes. */
function walk(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...walk(path));
    else out.push(path);
  }
  return out;
}

/** Static imports of a built module ("./x.js"), resolved to build paths; dynamic import() excluded. */
function staticImports(file) {
  const code = readFileSync(file, 'utf8');
  const found = [];
  const re = /(?:^|[;\s}])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["']([^"']+\.js)["']/g;
  for (let m = re.exec(code); m; m = re.exec(code)) {
    found.push(join(dirname(file), m[1]));
  }
  return found;
}

const html = readFileSync(join(outDir, 'index.html'), 'utf8');
const initial = new Set();
const attr = /<(script|link)\b[^>]*?(?:src|href)="([^"]+)"[^>]*>/g;
for (let m = attr.exec(html); m; m = attr.exec(html)) {
  const tag = m[0];
  const url = m[2];
  const isScript = m[1] === 'script' && /type="module"/.test(tag);
  const isPreload = /rel="modulepreload"/.test(tag);
  const isStyle = /rel="stylesheet"/.test(tag);
  if ((isScript || isPreload || isStyle) && url.startsWith('/')) initial.add(join(outDir, url.slice(1)));
}
// Follow static imports so a chunk that Vite did not list still counts.
const queue = [...initial].filter((f) => f.endsWith('.js'));
while (queue.length) {
  const file = queue.pop();
  for (const dep of staticImports(file)) {
    if (!initial.has(dep) && existsSync(dep)) {
      initial.add(dep);
      queue.push(dep);
    }
  }
}

let initialTotal = 0;
console.log('\nInitial load (index.html: entry, modulepreloads, style sheets):');
for (const file of [...initial].sort()) {
  const size = gz(file);
  initialTotal += size;
  console.log(`  ${relative(outDir, file).padEnd(48)} ${kb(size).padStart(10)}`);
}
console.log(`  ${'total'.padEnd(48)} ${kb(initialTotal).padStart(10)}`);

// The start-up screen is loaded lazily but is part of what the first frame needs.
const manifestPath = join(outDir, '.vite', 'manifest.json');
let firstScreenTotal = initialTotal;
if (existsSync(manifestPath)) {
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  const extra = new Set();
  const visit = (key) => {
    const entry = manifest[key];
    if (!entry) return;
    for (const f of [entry.file, ...(entry.css ?? [])]) {
      const path = join(outDir, f);
      if (!initial.has(path)) extra.add(path);
    }
    for (const dep of entry.imports ?? []) visit(dep);
  };
  visit(FIRST_SCREEN_MODULE);
  for (const f of extra) firstScreenTotal += gz(f);
  console.log(`\nFirst screen (initial + ${FIRST_SCREEN_MODULE}): ${kb(firstScreenTotal)}`);
}

console.log('\nEvery chunk (gzip):');
const assets = walk(join(outDir, 'assets'))
  .filter((f) => /\.(js|css|wasm)$/.test(f))
  .map((f) => ({ f, size: gz(f), raw: statSync(f).size }))
  .sort((a, b) => b.size - a.size);
for (const { f, size, raw } of assets) {
  const mark = initial.has(f) ? ' (initial)' : '';
  console.log(`  ${relative(outDir, f).padEnd(48)} ${kb(size).padStart(10)}  raw ${kb(raw)}${mark}`);
}

const within = firstScreenTotal <= BUDGET_KB * 1024;
console.log(
  `\nInitial JS+CSS of the first screen: ${kb(firstScreenTotal)} of ${BUDGET_KB} KB: ${within ? 'within budget' : 'OVER BUDGET'}`,
);
process.exit(within ? 0 : 1);
