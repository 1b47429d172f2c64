/**
 * Prepares a PostgreSQL database for the server, given an administrator's address: two roles, the
 * database, the schema and the grants. Run again after an upgrade, it applies the new migrations and
 * changes nothing else (each step checks first).
 *
 * - The owner role owns the database and every table and runs the migrations. The server does not
 *   connect as it (except to migrate at start, with DATABASE_OWNER_URL).
 * - The application role (DATABASE_URL) logs in, reads and writes rows, and nothing more: no
 *   superuser, no BYPASSRLS, no table of its own, no DDL; row-level security holds for it.
 *
 * Passwords come from the two addresses. They reach the server only as SCRAM verifiers computed
 * here, so the plain password is in no statement a server log could keep, and nothing printed shows
 * one.
 */
import { createHash, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import { newLayer } from '../../store/postgres';
import { migratePostgres } from '../index';

// biome-ignore lint/suspicious/noExplicitAny: administration speaks plain SQL.
type Db = Kysely<any>;

export interface SetupAddresses {
  /** A role that may create roles and databases (a superuser, or CREATEROLE and CREATEDB). */
  adminUrl: string;
  /** The owner role and the database: postgres://kavrilo_owner:…@host:port/kavrilo. */
  ownerUrl: string;
  /** The application role on the same database: postgres://kavrilo_app:…@host:port/kavrilo. */
  appUrl: string;
}

interface Login {
  role: string;
  password: string;
  database: string;
  server: string;
}

function parse(url: string, what: string): Login {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error(`${what} is not an address such as postgres://role:password@host:5432/kavrilo.`);
  }
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:')
    throw new Error(`${what} must be a postgres:// address.`);
  const role = decodeURIComponent(u.username);
  const database = decodeURIComponent(u.pathname.replace(/^\//, ''));
  if (!role || !database)
    throw new Error(`${what} must name its role and its database (postgres://role@host/db).`);
  return {
    role,
    password: decodeURIComponent(u.password),
    database,
    server: `${u.hostname}:${u.port || '5432'}`,
  };
}

/** PostgreSQL's SCRAM-SHA-256 verifier of a password, as `\password` in psql computes it. */
export function scramVerifier(password: string, salt = randomBytes(16), iterations = 4096): string {
  const salted = pbkdf2Sync(password.normalize('NFKC'), salt, iterations, 32, 'sha256');
  const clientKey = createHmac('sha256', salted).update('Client Key').digest();
  const storedKey = createHash('sha256').update(clientKey).digest();
  const serverKey = createHmac('sha256', salted).update('Server Key').digest();
  return `SCRAM-SHA-256$${iterations}:${salt.toString('base64')}$${storedKey.toString('base64')}:${serverKey.toString('base64')}`;
}

/**
 * Creates the role with the given attributes, or lets an existing one log in; sets its password when
 * the address has one. `forbidden`: an existing role with one of these powers is refused, not changed
 * (taking a power away needs a superuser, and a role of that name may serve something else).
 */
async function ensureRole(
  db: Db,
  login: Login,
  attributes: string,
  log: (line: string) => void,
  forbidden = false,
): Promise<void> {
  const { rows } = await sql<{ superuser: boolean; bypass: boolean }>`
    SELECT rolsuper AS superuser, rolbypassrls AS bypass FROM pg_roles WHERE rolname = ${login.role}`.execute(
    db,
  );
  const existing = rows[0];
  if (existing && forbidden && (existing.superuser || existing.bypass))
    throw new Error(
      `The role ${login.role} exists and ${existing.superuser ? 'is a superuser' : 'can bypass row-level security'}: ` +
        'name another role for the server in DATABASE_URL.',
    );
  const password = login.password ? sql` PASSWORD ${sql.lit(scramVerifier(login.password))}` : sql``;
  if (existing) await sql`ALTER ROLE ${sql.id(login.role)} WITH LOGIN${password}`.execute(db);
  else await sql`CREATE ROLE ${sql.id(login.role)} WITH ${sql.raw(attributes)}${password}`.execute(db);
  log(
    `role ${login.role}: ${existing ? 'exists, may log in' : `created (${attributes.toLowerCase()})`}` +
      `${login.password ? ', password set' : ''}`,
  );
}

/** Runs the whole set-up; returns the migrations it applied. */
export async function setupPostgres(
  addresses: SetupAddresses,
  log: (line: string) => void = console.log,
): Promise<string[]> {
  const admin = parse(addresses.adminUrl, 'DATABASE_ADMIN_URL');
  const owner = parse(addresses.ownerUrl, 'DATABASE_OWNER_URL');
  const app = parse(addresses.appUrl, 'DATABASE_URL');
  if (owner.database !== app.database || owner.server !== app.server)
    throw new Error('DATABASE_OWNER_URL and DATABASE_URL must name the same server and database.');
  if (owner.role === app.role)
    throw new Error('DATABASE_OWNER_URL and DATABASE_URL must use two different roles.');
  if (app.role === admin.role)
    throw new Error('DATABASE_URL must not use the administrator role: the server needs a role of its own.');

  const db = newLayer(addresses.adminUrl, 1);
  try {
    if (owner.role !== admin.role) await ensureRole(db, owner, 'LOGIN', log);
    await ensureRole(
      db,
      app,
      'LOGIN NOSUPERUSER NOBYPASSRLS NOCREATEDB NOCREATEROLE NOREPLICATION',
      log,
      true,
    );
    const { rows } = await sql`SELECT 1 FROM pg_database WHERE datname = ${owner.database}`.execute(db);
    if (rows.length === 0) {
      await sql`CREATE DATABASE ${sql.id(owner.database)} OWNER ${sql.id(owner.role)}`.execute(db);
      log(`database ${owner.database}: created, owned by ${owner.role}`);
    } else log(`database ${owner.database}: exists`);
    await sql`GRANT CONNECT ON DATABASE ${sql.id(owner.database)} TO ${sql.id(app.role)}`.execute(db);
  } finally {
    await db.destroy();
  }

  // In the database itself, as the administrator: only the owner may create objects in the schema.
  const adminUrl = new URL(addresses.adminUrl);
  adminUrl.pathname = `/${encodeURIComponent(owner.database)}`;
  const inDb = newLayer(adminUrl.toString(), 1);
  try {
    await sql`REVOKE CREATE ON SCHEMA public FROM PUBLIC`.execute(inDb);
    await sql`GRANT USAGE, CREATE ON SCHEMA public TO ${sql.id(owner.role)}`.execute(inDb);
    await sql`GRANT USAGE ON SCHEMA public TO ${sql.id(app.role)}`.execute(inDb);
  } finally {
    await inDb.destroy();
  }

  const asOwner = newLayer(addresses.ownerUrl, 1);
  try {
    const applied = await migratePostgres(asOwner);
    log(applied.length > 0 ? `migrations applied: ${applied.join(', ')}` : 'schema: up to date');
    const to = sql.id(app.role);
    await sql`GRANT SELECT, INSERT, UPDATE, DELETE, TRUNCATE ON ALL TABLES IN SCHEMA public TO ${to}`.execute(
      asOwner,
    );
    await sql`GRANT USAGE, SELECT, UPDATE ON ALL SEQUENCES IN SCHEMA public TO ${to}`.execute(asOwner);
    // The schema version is the owner's to write; the server only reads it at start.
    await sql`REVOKE INSERT, UPDATE, DELETE, TRUNCATE ON kysely_migration, kysely_migration_lock FROM ${to}`.execute(
      asOwner,
    );
    // Tables that later migrations (at a start with DATABASE_OWNER_URL) create get the same grants.
    await sql`ALTER DEFAULT PRIVILEGES IN SCHEMA public
      GRANT SELECT, INSERT, UPDATE, DELETE, TRUNCATE ON TABLES TO ${to}`.execute(asOwner);
    await sql`ALTER DEFAULT PRIVILEGES IN SCHEMA public GRANT USAGE, SELECT, UPDATE ON SEQUENCES TO ${to}`.execute(
      asOwner,
    );
    log(
      `grants: ${app.role} reads and writes rows (row-level security holds); ${owner.role} owns the schema`,
    );
    return applied;
  } finally {
    await asOwner.destroy();
  }
}
