import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from '../../scripts/app-server.mjs';

/**
 * Builds the app once per run into a directory of its own (so runs started side by side never share a
 * build), unless E2E_STATIC_DIR points at a build already made.
 */
export default function globalSetup() {
  if (process.env.E2E_STATIC_DIR && existsSync(join(process.env.E2E_STATIC_DIR, 'index.html'))) return;
  process.env.E2E_STATIC_DIR = buildApp();
}
