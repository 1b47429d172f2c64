/**
 * Vitest global set-up of the PostgreSQL test runs: a real, throwaway PostgreSQL server from the
 * machine's own binaries (initdb and pg_ctl into a temporary folder, on a free loopback port),
 * prepared once with the same `npm run db:setup` steps a deployment uses (owner and application
 * roles, a migrated database), which each test file then copies as a template into a database of its
 * own. Stopped and deleted at the end.
 *
 * Without the binaries the run fails at once with the command that installs them: a suite that
 * quietly skipped its PostgreSQL half would pass while testing half the product.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { setupPostgres } from '../src/migrations/postgres/roles';

export interface TestCluster {
  /** The superuser on the cluster's `postgres` database (creates each file's database). */
  adminUrl: string;
  /** The migrated database every test file copies. */
  template: string;
  ownerRole: string;
  appRole: string;
  host: string;
  port: number;
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: TestCluster;
  }
}

export const INSTALL_HINT = 'sudo apt-get install -y postgresql';

/** The newest server binaries on the machine: PG_BIN, else Debian's /usr/lib/postgresql/<version>/bin. */
export function findPostgresBin(): string {
  const candidates: string[] = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => join(root, v, 'bin')));
  }
  const found = candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')));
  if (!found)
    throw new Error(
      `The PostgreSQL tests need PostgreSQL's initdb and pg_ctl (looked in ${candidates.join(', ') || `${root}/*/bin`}). Install them: ${INSTALL_HINT}`,
    );
  return found;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: as root, its commands run as the `postgres` system user. */
function runner(): { run: (file: string, args: string[]) => void; chown: (path: string) => void } {
  const root = process.getuid?.() === 0;
  if (!root) return { run: (file, args) => execFileSync(file, args, { stdio: 'pipe' }), chown: () => {} };
  let uid: number;
  let gid: number;
  try {
    uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  } catch {
    throw new Error(
      `Running as root, the PostgreSQL tests need the "postgres" system user that Debian's package creates. Install it: ${INSTALL_HINT}`,
    );
  }
  return {
    run: (file, args) => execFileSync('runuser', ['-u', 'postgres', '--', file, ...args], { stdio: 'pipe' }),
    chown: (path) => chownSync(path, uid, gid),
  };
}

function failure(step: string, err: unknown): Error {
  const e = err as { stderr?: Buffer; message?: string };
  const detail = e.stderr?.toString().trim() || e.message || String(err);
  return new Error(`The test PostgreSQL server could not ${step}: ${detail}`);
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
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
  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c max_connections=400',
      // A throwaway server: durability buys nothing here and costs seconds.
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
    ].join(' ');
    try {
      run(join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', log, '-w', '-t', '60', 'start']);
      break;
    } catch (err) {
      // Another process may have taken the port between the probe and the start.
      if (attempt >= 2) {
        rmSync(dir, { recursive: true, force: true });
        throw failure(`start (log: ${log})`, err);
      }
    }
  }
  const stop = async () => {
    try {
      run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  const host = '127.0.0.1';
  const cluster: TestCluster = {
    adminUrl: `postgres://postgres@${host}:${port}/postgres`,
    template: 'kavrilo_template',
    ownerRole: 'kavrilo_owner',
    appRole: 'kavrilo_app',
    host,
    port,
  };
  try {
    await setupPostgres(
      {
        adminUrl: cluster.adminUrl,
        ownerUrl: `postgres://${cluster.ownerRole}@${host}:${port}/${cluster.template}`,
        appUrl: `postgres://${cluster.appRole}@${host}:${port}/${cluster.template}`,
      },
      () => {},
    );
  } catch (err) {
    await stop();
    throw err;
  }
  project.provide('postgres', cluster);
  return stop;
}
