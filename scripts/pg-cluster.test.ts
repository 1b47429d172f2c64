/**
 * Finding PostgreSQL's binaries for the throwaway test server: the newest version wins, PG_BIN comes
 * first when it holds them, and a machine without them fails with the command that installs them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findPostgresBin, INSTALL_HINT } from './pg-cluster.mjs';

const root = mkdtempSync(join(tmpdir(), 'kavrilo-pgbin-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function install(dir: string, names = ['initdb', 'pg_ctl']): string {
  mkdirSync(dir, { recursive: true });
  for (const name of names) writeFileSync(join(dir, name), '');
  return dir;
}

describe('findPostgresBin', () => {
  it('fails at once with the install command when no binaries are found', () => {
    const empty = join(root, 'none');
    expect(() => findPostgresBin({ root: empty, pgBin: '' })).toThrow(INSTALL_HINT);
    // A version folder without pg_ctl does not count.
    install(join(root, 'partial', '15', 'bin'), ['initdb']);
    expect(() => findPostgresBin({ root: join(root, 'partial'), pgBin: '' })).toThrow(INSTALL_HINT);
  });

  it('takes the newest version, or PG_BIN when it holds the binaries', () => {
    const debian = join(root, 'lib');
    install(join(debian, '9', 'bin'));
    const newest = install(join(debian, '15', 'bin'));
    mkdirSync(join(debian, 'common'));
    expect(findPostgresBin({ root: debian, pgBin: '' })).toBe(newest);
    const own = install(join(root, 'own'));
    expect(findPostgresBin({ root: debian, pgBin: own })).toBe(own);
    expect(findPostgresBin({ root: debian, pgBin: join(root, 'missing') })).toBe(newest);
  });
});
