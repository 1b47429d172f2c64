// Runs the end-to-end tests in a system Chromium. Where none is found it tries Playwright's own browser
// download (works on a developer machine with internet access), else stops saying how to get one.
import { spawnSync } from 'node:child_process';
import { findChromium } from './find-chromium.mjs';

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
let chromium = findChromium();
if (!chromium) {
  console.log("No Chromium found on PATH or in CHROME_PATH; trying Playwright's own browser download…");
  const install = spawnSync(npx, ['playwright', 'install', 'chromium'], { stdio: 'inherit' });
  if (install.status !== 0) {
    console.error(
      'The end-to-end tests need Chromium. Install it (on Debian: apt-get install chromium) or set CHROME_PATH to a Chromium or Chrome executable.',
    );
    process.exit(1);
  }
  chromium = 'playwright';
}
const env = { ...process.env, E2E_CHROMIUM: chromium };
const run = spawnSync(npx, ['playwright', 'test', ...process.argv.slice(2)], { stdio: 'inherit', env });
process.exit(run.status ?? 1);
