// A real, throwaway PostgreSQL server for tests and benchmarks, from the machine's own binaries
// (Debian's `postgresql` package): initdb and pg_ctl into a temporary folder, on a free loopback port,
// trusting loopback connections. `stop()` ends it and deletes the folder. PostgreSQL refuses to run as
// root, so as root its commands run as the `postgres` system user the package creates.
//
// Without the binaries it fails at once with the command that installs them: a run that quietly left
// PostgreSQL out would pass while testing half the backend.
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const INSTALL_HINT = 'sudo apt-get install -y postgresql';

/** The newest server binaries: `pgBin` (PG_BIN) if it has them, else `<root>/<version>/bin`. */
export function findPostgresBin({ pgBin = process.env.PG_BIN, root = '/usr/lib/postgresql' } = {}) {
  const candidates = [];
  if (pgBin) candidates.push(pgBin);
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => join(root, v, 'bin')));
  }
  const found = candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')));
  if (!found)
    throw new Error(
      `PostgreSQL's initdb and pg_ctl were not found (looked in ${candidates.join(', ') || `${root}/*/bin`}). Install them: ${INSTALL_HINT}`,
    );
  return found;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function runner() {
  if (process.getuid?.() !== 0)
    return { run: (file, args) => execFileSync(file, args, { stdio: 'pipe' }), chown: () => {} };
  let uid;
  let gid;
  try {
    uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  } catch {
    throw new Error(
      `As root, a test PostgreSQL server runs as the "postgres" system user, which is missing. Install the package that creates it: ${INSTALL_HINT}`,
    );
  }
  return {
    run: (file, args) => execFileSync('runuser', ['-u', 'postgres', '--', file, ...args], { stdio: 'pipe' }),
    chown: (path) => chownSync(path, uid, gid),
  };
}

function failure(step, err) {
  const detail = err?.stderr?.toString().trim() || err?.message || String(err);
  return new Error(`The throwaway PostgreSQL server could not ${step}: ${detail}`);
}

/**
 * Starts a throwaway server. `settings` are extra `-c name=value` server settings; `cpus` (a taskset
 * list such as "8-10") keeps the server and every process it forks on those CPUs. Gives
 * `{ host, port, adminUrl, urlFor(role, database), log, stop() }`; adminUrl is the superuser
 * `postgres`, log the server's log file (gone after stop).
 */
export async function startPostgres({ settings = {}, cpus } = {}) {
  const bin = findPostgresBin();
  const { run, chown } = runner();
  const dir = mkdtempSync(join(tmpdir(), 'kavrilo-pg-'));
  chmodSync(dir, 0o700);
  chown(dir);
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  try {
    // C locale: lower() folds ASCII letters only, as SQLite's NOCASE does.
    run(join(bin, 'initdb'), [
      '-D',
      data,
      '-A',
      'trust',
      '-U',
      'postgres',
      '--no-locale',
      '-E',
      'UTF8',
      '--no-sync',
    ]);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw failure('be created', err);
  }
  const options = (port) =>
    [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      ...Object.entries({ max_connections: 400, ...settings }).map(([k, v]) => `-c ${k}=${v}`),
    ].join(' ');
  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      const start = ['-D', data, '-o', options(port), '-l', log, '-w', '-t', '60', 'start'];
      // The postmaster inherits the affinity of pg_ctl, and every backend and worker that of the postmaster.
      if (cpus) run('taskset', ['-c', cpus, join(bin, 'pg_ctl'), ...start]);
      else run(join(bin, 'pg_ctl'), start);
      break;
    } catch (err) {
      // Another process may have taken the port between the probe and the start.
      if (attempt >= 2) {
        const error = failure(`start (its log: ${log})`, err);
        rmSync(dir, { recursive: true, force: true });
        throw error;
      }
    }
  }
  const host = '127.0.0.1';
  let stopped = false;
  return {
    host,
    port,
    adminUrl: `postgres://postgres@${host}:${port}/postgres`,
    urlFor: (role, database) => `postgres://${role}@${host}:${port}/${database}`,
    log,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** Settings for a server whose data may be lost: no waiting on the disk. */
export const THROWAWAY = { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' };

/**
 * Prepares `database` on a started server exactly as a deployment does (`npm run db:setup`: the owner
 * and application roles, grants, migrations) and gives the two roles' addresses.
 */
export function setUpDatabase(cluster, database, { owner = 'kavrilo_owner', app = 'kavrilo_app' } = {}) {
  const ownerUrl = cluster.urlFor(owner, database);
  const appUrl = cluster.urlFor(app, database);
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/db-setup.ts'], {
    env: {
      ...process.env,
      DATABASE_ADMIN_URL: cluster.adminUrl,
      DATABASE_OWNER_URL: ownerUrl,
      DATABASE_URL: appUrl,
    },
    stdio: 'pipe',
  });
  return { ownerUrl, appUrl };
}
