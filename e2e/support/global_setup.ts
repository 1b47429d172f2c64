import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Builds the app once per run into a directory of its own (so runs started side by side never share a
 * build), unless E2E_STATIC_DIR points at a build already made.
 */
export default function globalSetup() {
  if (process.env.E2E_STATIC_DIR && existsSync(join(process.env.E2E_STATIC_DIR, 'index.html'))) return;
  const outDir = join(mkdtempSync(join(tmpdir(), 'kavrilo-e2e-')), 'dist');
  execFileSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      stdio: 'inherit',
    },
  );
  process.env.E2E_STATIC_DIR = outDir;
}
