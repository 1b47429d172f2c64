/**
 * Vitest global set-up of the PostgreSQL test runs: one throwaway PostgreSQL server for the run
 * (scripts/pg-cluster.mjs), prepared once with the same steps `npm run db:setup` takes for a
 * deployment (owner and application roles, grants, a migrated database), which each test file then
 * copies as a template into a database of its own. Stopped and deleted at the end. Without the
 * PostgreSQL binaries the run fails at once with the command that installs them.
 */
import type { TestProject } from 'vitest/node';
import { startPostgres, THROWAWAY } from '../../scripts/pg-cluster.mjs';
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

export default async function setup(project: TestProject): Promise<() => void> {
  const server = await startPostgres({ settings: THROWAWAY });
  const cluster: TestCluster = {
    adminUrl: server.adminUrl,
    template: 'kavrilo_template',
    ownerRole: 'kavrilo_owner',
    appRole: 'kavrilo_app',
    host: server.host,
    port: server.port,
  };
  try {
    await setupPostgres(
      {
        adminUrl: cluster.adminUrl,
        ownerUrl: server.urlFor(cluster.ownerRole, cluster.template),
        appUrl: server.urlFor(cluster.appRole, cluster.template),
      },
      () => {},
    );
  } catch (err) {
    server.stop();
    throw err;
  }
  project.provide('postgres', cluster);
  return () => server.stop();
}
