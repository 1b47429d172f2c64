// Measures the preparation of a product picture in the real app: for pictures of several sizes, the
// time from the file's choice until the wizard shows the prepared picture, the JPEG attempts it took and
// the size it ended at. The app and the stand-in backend run for real, in a phone-sized Chromium page.
//
//   npm run bench:compress
//   BENCH_STATIC_DIR=dist npm run bench:compress   (reuse a build)
//   BENCH_CPU=1 npm run bench:compress             (the machine itself; default 4, like a phone)
import { existsSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from '@playwright/test';
import { PNG } from 'pngjs';
import { buildApp, demoToken, startBackend } from './app-server.mjs';
import { findChromium } from './find-chromium.mjs';

const SIZES = [
  [1200, 800],
  [1920, 1080],
  [4000, 3000],
];

/** A photo-like picture: smooth gradients with fine noise, which JPEG cannot squeeze for free. */
function picture(width, height) {
  const png = new PNG({ width, height });
  let seed = 11;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const i = (y * width + x) * 4;
      const noise = (seed >> 16) % 24;
      png.data[i] = ((x / width) * 200 + noise) | 0;
      png.data[i + 1] = ((y / height) * 180 + noise) | 0;
      png.data[i + 2] = (((x + y) / (width + height)) * 160 + noise) | 0;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

const given = process.env.BENCH_STATIC_DIR;
const staticDir = given && existsSync(join(given, 'index.html')) ? given : buildApp();
const backend = await startBackend(staticDir);
const executable = findChromium();
const browser = await chromium.launch({
  executablePath: executable === 'playwright' ? undefined : executable,
});
// A mid-range phone by default; BENCH_CPU=1 measures the machine itself.
const cpuRate = Number(process.env.BENCH_CPU ?? 4);
try {
  const token = await demoToken(backend.url);
  const rows = [];
  for (const [w, h] of SIZES) {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
      baseURL: backend.url,
    });
    await context.addInitScript((t) => localStorage.setItem('kavrilo.token', JSON.stringify(t)), token);
    const page = await context.newPage();
    const log = [];
    page.on('console', (m) => log.push(m.text()));
    if (cpuRate > 1)
      await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.goto('/');
    await page.getByRole('navigation', { name: 'Features' }).getByRole('button', { name: 'Product' }).click();
    await page.getByRole('button', { name: 'Add product' }).click();
    await page.getByRole('button', { name: 'Upload' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose from gallery' }).click();
    const file = picture(w, h);
    const start = Date.now();
    await (await chooser).setFiles({ name: 'bench.png', mimeType: 'image/png', buffer: file });
    await page.getByTestId('add_product.image').waitFor({ timeout: 120_000 });
    // The wizard waits 500 ms for the picker's sheet to close before it starts.
    const ms = Date.now() - start - 500;
    const attempts = log.filter((l) => l.startsWith('Compressed file size:'));
    const last = /(\d+) bytes at quality: (\d+)/.exec(attempts.at(-1) ?? '');
    rows.push({
      picture: `${w} x ${h}`,
      'png bytes': file.length,
      attempts: attempts.length,
      'final quality': last?.[2],
      'jpeg bytes': last?.[1],
      'prepared in (ms)': ms,
    });
    await context.close();
  }
  console.log(`Picture preparation (CPU slowdown ${cpuRate}x):`);
  console.table(rows);
} finally {
  await browser.close();
  backend.stop();
  if (!given) rmSync(dirname(staticDir), { recursive: true, force: true });
}
