/**
 * Types a throwaway PostgreSQL server for TypeScript callers: a started cluster goes to
 * `setUpDatabase` while it still runs, and `stop()` comes last.
 */
export const INSTALL_HINT: string;
export function findPostgresBin(options?: { pgBin?: string; root?: string }): string;
export interface Cluster {
  host: string;
  port: number;
  /** The superuser `postgres` on the `postgres` database. */
  adminUrl: string;
  urlFor(role: string, database: string): string;
  /**
   * A second call does nothing; the data folder is deleted even when the shutdown command throws.
   */
  stop(): void;
}
export function startPostgres(options?: { settings?: Record<string, string | number> }): Promise<Cluster>;
export const THROWAWAY: Record<string, string>;
export function setUpDatabase(
  cluster: Cluster,
  database: string,
  roles?: { owner?: string; app?: string },
): { ownerUrl: string; appUrl: string };
