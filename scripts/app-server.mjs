// Builds the app and starts the stand-in backend serving it, for the end-to-end harness and the
// benchmarks: each run gets its own build directory, a free port and a fresh data directory, so runs
// started side by side never share anything.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Builds the app into a new temporary directory (or `outDir`) and gives the directory. */
export function buildApp({ outDir, manifest = false } = {}) {
  const dir = outDir ?? join(mkdtempSync(join(tmpdir(), 'kavrilo-build-')), 'dist');
  const args = [
    'node_modules/vite/bin/vite.js',
    'build',
    '--outDir',
    dir,
    '--emptyOutDir',
    '--logLevel',
    'warn',
  ];
  if (manifest) args.push('--manifest');
  execFileSync(process.execPath, args, { stdio: 'inherit' });
  return dir;
}

/**
 * Starts the stand-in backend on a free port with a fresh data directory (or `dataDir`, which is
 * left in place), serving the build in `staticDir`, and resolves once it has printed its address.
 * `cpus` (a taskset list such as "12") keeps the process and its threads on those CPUs; `preload`
 * modules are imported before the server. `stop()` ends it and removes a data directory made here.
 */
export function startBackend(staticDir, env = {}, { dataDir: given, cpus, preload = [] } = {}) {
  const dataDir = given ?? mkdtempSync(join(tmpdir(), 'kavrilo-data-'));
  const node = [
    process.execPath,
    ...preload.flatMap((m) => ['--import', m]),
    '--import',
    'tsx',
    'server/src/main.ts',
  ];
  // taskset execs node in place: the child's pid is the server's.
  const [file, ...args] = cpus ? ['taskset', '-c', cpus, ...node] : node;
  const proc = spawn(file, args, {
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: staticDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = () => {
    proc.kill();
    if (!given) rmSync(dataDir, { recursive: true, force: true });
  };
  return new Promise((resolve, reject) => {
    let out = '';
    const fail = (message) => {
      clearTimeout(timer);
      stop();
      reject(new Error(`${message}:\n${out}`));
    };
    const timer = setTimeout(() => fail('The backend did not start'), 30_000);
    proc.stdout.on('data', (chunk) => {
      out += chunk.toString();
      const match = /Kavrilo listening on (http:\/\/\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ proc, url: match[1].replace(/\/$/, ''), dataDir, stop });
      }
    });
    proc.stderr.on('data', (chunk) => {
      out += chunk.toString();
    });
    proc.on('exit', (code) => fail(`The backend exited with ${code}`));
  });
}

/** Signs the demo merchant in through "login" and gives the bearer token. */
export async function demoToken(backendUrl, password = process.env.DEMO_PASSWORD ?? 'kavrilo123') {
  const res = await fetch(`${backendUrl}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' },
    body: JSON.stringify({ email: 'merchant@kavrilo.test', password, api_version: '1.0.0' }),
  });
  const reply = await res.json();
  if (typeof reply?.access_token !== 'string')
    throw new Error(`login gave no token: ${JSON.stringify(reply)}`);
  return reply.access_token;
}
