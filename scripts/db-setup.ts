/**
 * `npm run db:setup`: prepares a PostgreSQL database for the server (roles, database, grants,
 * migrations) from three addresses in the environment, and prints what it did, never a password:
 *
 *   DATABASE_ADMIN_URL=postgres://postgres:…@db.example:5432/postgres \
 *   DATABASE_OWNER_URL=postgres://kavrilo_owner:…@db.example:5432/kavrilo \
 *   DATABASE_URL=postgres://kavrilo_app:…@db.example:5432/kavrilo \
 *   npm run db:setup
 *
 * Run it again after an upgrade: it applies the new migrations and checks the rest.
 */
import { setupPostgres } from '../server/src/migrations/postgres/roles';
import { describeUrl } from '../server/src/store/postgres';

const names = ['DATABASE_ADMIN_URL', 'DATABASE_OWNER_URL', 'DATABASE_URL'] as const;
const missing = names.filter((n) => !process.env[n]?.trim());
if (missing.length > 0) {
  console.error(
    `npm run db:setup needs ${missing.join(', ')}: the administrator, the owner role and the server's role, ` +
      'as postgres:// addresses (see server/README.md, "PostgreSQL").',
  );
  process.exit(1);
}
const [adminUrl, ownerUrl, appUrl] = names.map((n) => process.env[n]?.trim() ?? '');
console.log(`Setting up ${describeUrl(appUrl)} (as ${describeUrl(adminUrl)})`);
try {
  await setupPostgres({ adminUrl, ownerUrl, appUrl }, (line) => console.log(`  ${line}`));
  console.log(`Done. Start the server with DATABASE_URL set to the ${describeUrl(appUrl)} address.`);
} catch (err) {
  console.error(`Set-up failed: ${(err as Error).message}`);
  process.exit(1);
}
