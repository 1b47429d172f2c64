// `npm run dev`: the stand-in backend (PORT, default 8080; PORT=0 takes a free one) and Vite's dev
// server beside it, stopped together. Vite is started only once the backend has said where it listens,
// and its proxy is pointed there, so the app always reaches the backend it was started with.
// Arguments go to Vite: `npm run dev -- --port 5174 --host`.
import { spawn } from 'node:child_process';
import { hostname, networkInterfaces } from 'node:os';

const children = [];
let stopping = false;
const stop = (code = 0) => {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  for (const child of children) if (child.exitCode === null) child.kill();
};

// Vite's proxy passes on the Host the browser used. With `--host` a phone opens the dev server by this
// machine's address, so the backend (on loopback) is told to answer to those names as well.
const viteArgs = process.argv.slice(2);
const exposed = viteArgs.some((a) => a === '--host' || a.startsWith('--host='));
const ownNames = [
  hostname(),
  `${hostname()}.local`,
  ...Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4')
    .map((a) => a.address),
];
const allowedHosts = [process.env.ALLOWED_HOSTS, ...(exposed ? ownNames : [])].filter(Boolean).join(',');

const backend = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  stdio: ['ignore', 'pipe', 'inherit'],
  env: { ...process.env, PORT: process.env.PORT ?? '8080', ALLOWED_HOSTS: allowedHosts },
});
children.push(backend);

let printed = '';
backend.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (children.length > 1) return;
  printed += chunk.toString();
  const match = /Kavrilo listening on (http:\/\/\S+)/.exec(printed);
  if (!match) return;
  const vite = spawn(process.execPath, ['node_modules/vite/bin/vite.js', ...viteArgs], {
    stdio: 'inherit',
    env: { ...process.env, KAVRILO_BACKEND: match[1].replace(/\/$/, '') },
  });
  children.push(vite);
  vite.on('exit', (code) => stop(code ?? 0));
});

backend.on('exit', (code) => {
  if (!stopping) console.error(`The stand-in backend stopped (exit ${code}).`);
  stop(code ?? 1);
});
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
