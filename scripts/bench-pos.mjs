// The sale screen as a merchant with a large catalogue meets it on a mid-range phone (CPU 4x, Fast 3G,
// 412x915 at 2.625): every product has its own photo, uploaded through "create-products" like the
// add-product wizard's (1920 x 1440 JPEG), so the stand-in backend makes and serves each small copy
// over the throttled link.
//
// 1. First opening: from the hub (its code fetched, the link idle), the tap on "Pos" until the first
//    tile is drawn and until every tile in view shows its picture, beside the duration of the screen's
//    own "products" request in the same run.
// 2. Scroll: the whole catalogue in the grid (the backend's records, all pages, given in one reply so
//    the grid can be scrolled without waiting for pages), opened with a finger's tap (no mouse pointer
//    left hovering over the grid), scrolled at reading speed for a few seconds, then flicked on until
//    product 1,000 is on screen: frame rates, worst frames, the pictures' sizes and what the phone
//    stored.
//
//   npm run bench:pos
//   BENCH_PRODUCTS=1200 npm run bench:pos    (catalogue size; at least 1,010)
//   BENCH_STATIC_DIR=dist npm run bench:pos  (reuse a build made by bench-phone's buildForBench)
//   BENCH_FRAMES=1 npm run bench:pos          (also list the slowest frames of the reading-speed scroll
//                                              and the scripts that ran in them)
//   BENCH_TRACE=reading.json npm run bench:pos (a Chromium trace of the reading-speed scroll, kept there
//                                              and summed up: the page's thread against its workers')

import { readFileSync } from 'node:fs';
import { ms, phonePage, printRows, ratio, startBench, tapAt } from './bench-phone.mjs';
import { productPhotos } from './bench-photos.mjs';

const PRODUCTS = Math.max(1010, Math.min(3000, Number(process.env.BENCH_PRODUCTS ?? '1040')));
const TARGET_INDEX = 1000;
/** 3,600 px a second at 60 frames a second: a merchant flicking through the grid. */
const SCROLL_STEP_PX = 60;
/** 1,200 px a second: a merchant reading the tiles as they go by, for READING_MS. */
const READING_STEP_PX = 20;
const READING_MS = 5000;
const SCROLL_LIMIT_MS = 90_000;
const UPLOADERS = 6;
/** Scrolls look at what is drawn in view every this many frames (a look costs a layout read). */
const SAMPLE_EVERY = 16;

async function api(bench, token, path, body) {
  const res = await fetch(`${bench.url}/api/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

/** Uploads PRODUCTS products, each with its own photo, as the wizard does. */
async function fillCatalogue(bench, token) {
  const photo = await productPhotos();
  let next = 0;
  let bytes = 0;
  const upload = async () => {
    for (let i = next++; i < PRODUCTS; i = next++) {
      const picture = await photo(i);
      bytes += picture.length;
      const form = new FormData();
      const fields = {
        code: `BENCH-${10001 + i}`,
        name: `Bench product ${i + 1}`,
        category_id: '1',
        type: 'is_single',
        tax_method: '1',
        unit_id: '1',
        cost: '10',
        price: String(12 + (i % 40)),
        qte: String(5 + (i % 50)),
      };
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      form.append('image', new Blob([picture]), `IMG_${i}_out.jpg`);
      const res = await fetch(`${bench.url}/api/create-products`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      });
      if (res.status !== 200) throw new Error(`create-products answered ${res.status}: ${await res.text()}`);
    }
  };
  await Promise.all(Array.from({ length: UPLOADERS }, upload));
  return bytes / PRODUCTS;
}

/** Every record of the default warehouse's feed, page by page, newest first (as the grid lists them). */
async function wholeFeed(bench, token) {
  const records = [];
  for (let page = 1; ; page++) {
    const reply = await api(bench, token, 'products', { warehouse_id: '', page });
    records.push(...reply.products);
    if (!reply.hasMorePages) return records;
  }
}

/**
 * Installs, in the page, `window.__benchCellsInView(count)`: for every grid place inside the scroller's
 * viewport (worked out from the grid's fixed geometry, so a row the grid has not drawn yet counts as
 * not drawn), whether something stands there, whether it shows a decoded picture or preview, and
 * whether it shows the decoded picture itself. A preview is the `<img>` with class
 * "kv-cache-preview"; any other `<img>` in a tile is its picture.
 */
function installCellCheck(page) {
  return page.evaluate(
    ({ stride, cellHeight }) => {
      const decoded = (img) => img.complete && img.naturalWidth > 0;
      window.__benchCellsInView = (count = Number.POSITIVE_INFINITY) => {
        const scroller = document.querySelector('[data-testid="pos.scroll"]');
        const grid = document.querySelector('.kv-grid');
        if (!scroller || !grid) return { places: 0, drawn: 0, pictures: 0 };
        const view = scroller.getBoundingClientRect();
        const box = grid.getBoundingClientRect();
        const columns = Number(getComputedStyle(grid).getPropertyValue('--pos-columns')) || 2;
        let places = 0;
        let drawn = 0;
        let pictures = 0;
        const firstRow = Math.max(0, Math.floor((view.top - box.top) / stride));
        for (let row = firstRow; ; row++) {
          const top = box.top + row * stride;
          if (top >= view.bottom || top >= box.bottom) break;
          if (top + cellHeight <= view.top) continue;
          for (let column = 0; column < columns; column++) {
            const index = row * columns + column;
            if (index >= count) break;
            places++;
            const el = grid.querySelector(`[data-index="${index}"]`);
            if (!el) continue;
            const imgs = [...el.querySelectorAll('img')];
            if (imgs.some(decoded)) drawn++;
            if (imgs.some((img) => !img.classList.contains('kv-cache-preview') && decoded(img))) pictures++;
          }
        }
        return { places, drawn, pictures };
      };
    },
    { stride: 215, cellHeight: 195 },
  );
}

/**
 * In the page: the first frames in which every place of the grid inside the viewport shows a decoded
 * preview or picture, and in which every one shows its decoded picture.
 */
function visiblePicturesShown(page) {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        let drawnAt = null;
        const check = () => {
          const c = window.__benchCellsInView();
          const now = performance.now();
          if (c.places > 0 && drawnAt === null && c.drawn === c.places) drawnAt = now;
          if (c.places > 0 && c.pictures === c.places) resolve({ drawnAt: drawnAt ?? now, picturesAt: now });
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

/** The grid pictures this page downloaded (bytes each) and what its picture cache holds. */
async function picturesOf(page) {
  // A picture downloaded by the page's picture worker is in that worker's timeline, not the page's.
  const gather = () =>
    performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/media/') && e.name.endsWith('.webp') && e.encodedBodySize > 0)
      .map((e) => e.encodedBodySize);
  const timelines = [page, ...page.workers()];
  const sizes = (await Promise.all(timelines.map((t) => t.evaluate(gather)))).flat();
  // The cache's own count of the bytes it keeps, written beside each picture.
  const cached = await page.evaluate(async () => {
    const cache = await caches.open('kavrilo-images-v1');
    let bytes = 0;
    const keys = await cache.keys();
    for (const key of keys) bytes += Number((await cache.match(key))?.headers.get('X-Kavrilo-Bytes')) || 0;
    return { bytes, count: keys.length };
  });
  return { sizes, cached };
}

/**
 * Opens the sale screen from the hub. `touch` taps it with a finger (touch events) instead of a mouse
 * click: a phone has no pointer left hovering over the grid, whose hover the browser would otherwise
 * test again after every frame of the scroll.
 */
async function openSaleScreen(page, { touch = false } = {}) {
  await page.goto('/');
  await page.getByTestId('home.amount').first().waitFor();
  // The hub idle, its prefetches done: the merchant looks at the hub before tapping.
  await page.waitForLoadState('networkidle');
  const opener = page.getByRole('navigation', { name: 'Features' }).getByRole('button', { name: 'Pos' });
  await page.evaluate(() => {
    window.__benchTile = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[data-testid="pos.tile"]')) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now()));
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  });
  if (!touch) return tapAt(page, opener);
  await opener.tap();
  return Number.NaN;
}

async function firstOpening(bench, token) {
  const { context, page } = await phonePage(bench, { token });
  const tappedAt = await openSaleScreen(page);
  await installCellCheck(page);
  const tileAt = await page.evaluate(() => window.__benchTile);
  const { drawnAt, picturesAt } = await visiblePicturesShown(page);
  const request = await page.evaluate((after) => {
    const feed = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith('/api/products') && e.startTime >= after);
    const e = feed[0];
    return e ? e.responseEnd - e.startTime : Number.NaN;
  }, tappedAt);
  const downloaded = await picturesOf(page);
  await context.close();
  return {
    tile: tileAt - tappedAt,
    drawn: drawnAt - tappedAt,
    pictures: picturesAt - tappedAt,
    request,
    downloaded,
  };
}

/**
 * Scrolls the grid by `step` px every frame until the element of product `target` is in the page (the
 * product's tile, or the plain box the grid draws in its place while flung past) or `limit` ms passed,
 * and counts the frames the page managed.
 */
function steadyScroll(page, options) {
  return page.evaluate(async ({ step, limit, target, count, sampleEvery }) => {
    const el = document.querySelector('[data-testid="pos.scroll"]');
    const frames = [];
    const long = [];
    const observer = new PerformanceObserver((list) => long.push(...list.getEntries()));
    observer.observe({ type: 'long-animation-frame' });
    const start = performance.now();
    const from = el.scrollTop;
    const reached = () => target !== null && document.querySelector(`[data-index="${target}"]`);
    // Every sampleEvery-th frame, what the frame just drawn showed of the grid in view (read before
    // the next step, so it is what the merchant saw).
    const samples = { frames: 0, drawn: 0, places: 0, placesDrawn: 0 };
    await new Promise((resolve) => {
      const tick = (now) => {
        frames.push(now);
        if (frames.length % sampleEvery === 0) {
          const c = window.__benchCellsInView(count);
          if (c.places > 0) {
            samples.frames++;
            samples.places += c.places;
            samples.placesDrawn += c.drawn;
            if (c.drawn === c.places) samples.drawn++;
          }
        }
        if (reached() || now - start > limit) return resolve();
        el.scrollTop += step;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    observer.disconnect();
    // Only frames that began in the scroll: the frame that drew the first tiles is reported late.
    const slowest = long
      .filter((f) => f.startTime >= start)
      .sort((a, b) => b.duration - a.duration)
      .slice(0, 8)
      .map((f) => ({
        ms: Math.round(f.duration),
        layout: Math.round(f.duration - (f.styleAndLayoutStart - f.startTime)),
        scripts: f.scripts
          .filter((s) => s.duration >= 4)
          .map(
            (s) =>
              `${s.invokerType} ${s.invoker} ${s.sourceFunctionName}@${s.sourceURL.split('/').pop()} ${Math.round(s.duration)} ms`,
          ),
      }));
    const gaps = frames.slice(1).map((t, i) => t - frames[i]);
    const elapsed = frames[frames.length - 1] - frames[0];
    return {
      reached: !!reached(),
      fps: ((frames.length - 1) * 1000) / elapsed,
      worst: Math.max(...gaps),
      slowFrames: gaps.filter((g) => g > 50).length,
      frames: gaps.length,
      distance: el.scrollTop - from,
      seconds: elapsed / 1000,
      tiles: document.querySelectorAll('[data-testid="pos.tile"]').length,
      samples,
      slowest,
    };
  }, options);
}

/**
 * The busy time of the page's main thread and of its workers in a trace: the sum of their top-level
 * tasks, and the main thread's tasks long enough to cost a frame (over 16 ms) or several (over 50 ms).
 */
function traceSummary(path) {
  const { traceEvents } = JSON.parse(readFileSync(path, 'utf8'));
  const names = new Map();
  for (const e of traceEvents)
    if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args.name);
  const threads = new Map();
  for (const e of traceEvents) {
    if (e.name !== 'RunTask' || e.ph !== 'X' || !e.dur) continue;
    const key = `${e.pid}:${e.tid}`;
    const t = threads.get(key) ?? { name: names.get(key) ?? '', pid: e.pid, tasks: [] };
    t.tasks.push(e.dur / 1000);
    threads.set(key, t);
  }
  const busy = (t) => t.tasks.reduce((a, b) => a + b, 0);
  // The page's renderer: the busiest main thread of a renderer (other renderers idle through the scroll).
  const main = [...threads.values()]
    .filter((t) => t.name === 'CrRendererMain')
    .sort((a, b) => busy(b) - busy(a))[0];
  const workers = [...threads.values()].filter((t) => t.pid === main?.pid && /Worker/i.test(t.name));
  return {
    main: main ? busy(main) : Number.NaN,
    over16: main ? main.tasks.filter((d) => d > 16).length : 0,
    over50: main ? main.tasks.filter((d) => d > 50).length : 0,
    workers: workers.reduce((a, t) => a + busy(t), 0),
  };
}

async function scrollPast(bench, token, records) {
  const { context, page } = await phonePage(bench, { token });
  // Room for the timing of every picture of the scroll, not the browser's default 250 entries.
  await context.addInitScript(() => performance.setResourceTimingBufferSize(20_000));
  // The same for the picture worker, as it starts (before its first 250 downloads).
  page.on('worker', (worker) => {
    worker.evaluate(() => performance.setResourceTimingBufferSize(20_000)).catch(() => {});
  });
  await page.route('**/api/products', async (route) => {
    const body = route.request().postDataJSON() ?? {};
    await route.fulfill({
      json: { products: body.search !== undefined ? [] : records, hasMorePages: false },
    });
  });
  await openSaleScreen(page, { touch: true });
  await installCellCheck(page);
  await page.evaluate(() => window.__benchTile);
  // Reading speed first (the grid draws its tiles), then a fast flick on to product TARGET_INDEX.
  const tracePath = process.env.BENCH_TRACE;
  if (tracePath)
    await bench.browser.startTracing(page, {
      path: tracePath,
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'v8'],
    });
  const sampling = { count: records.length, sampleEvery: SAMPLE_EVERY };
  const reading = await steadyScroll(page, {
    step: READING_STEP_PX,
    limit: READING_MS,
    target: null,
    ...sampling,
  });
  if (tracePath) {
    await bench.browser.stopTracing();
    reading.trace = traceSummary(tracePath);
  }
  const scroll = await steadyScroll(page, {
    step: SCROLL_STEP_PX,
    limit: SCROLL_LIMIT_MS,
    target: TARGET_INDEX,
    ...sampling,
  });
  const downloaded = await picturesOf(page);
  await context.close();
  return { ...scroll, reading, downloaded };
}

const bench = await startBench();
try {
  const token = await bench.token();
  console.log(`Uploading ${PRODUCTS} products with their own photos…`);
  const photoBytes = await fillCatalogue(bench, token);
  const records = await wholeFeed(bench, token);
  const open = await firstOpening(bench, token);
  const scroll = await scrollPast(bench, token, records);
  const kb = (b) => `${(b / 1024).toFixed(1)} kB`;
  const sizes = (d) =>
    d.sizes.length === 0
      ? 'none'
      : `${d.sizes.length}, largest ${kb(Math.max(...d.sizes))}, average ${kb(d.sizes.reduce((a, b) => a + b, 0) / d.sizes.length)}`;
  const shares = (m) =>
    `${m.drawn} of ${m.frames} (${Math.round((100 * m.drawn) / Math.max(1, m.frames))} %), places ${Math.round((100 * m.placesDrawn) / Math.max(1, m.places))} %`;
  const cache = (d) => `${d.cached.count} pictures, ${kb(d.cached.bytes)}`;
  printRows('Sale screen, phone (412x915 @2.625, CPU 4x, Fast 3G)', [
    ['', 'app', 'reference', 'ratio'],
    [
      'tap "Pos" → first tile, first opening',
      ms(open.tile),
      ms(open.request),
      ratio(open.tile, open.request),
    ],
    [
      'tap "Pos" → every tile in view drawn (preview or picture)',
      ms(open.drawn),
      ms(open.request),
      ratio(open.drawn, open.request),
    ],
    [
      'tap "Pos" → every tile in view has its picture',
      ms(open.pictures),
      ms(open.request),
      ratio(open.pictures, open.request),
    ],
    ['  (reference: its own "products" request)', '', '', ''],
    ['uploaded photo (average)', kb(photoBytes), '', ''],
    ['grid pictures downloaded', sizes(open.downloaded), '', ''],
    ['picture cache', cache(open.downloaded), '', ''],
  ]);
  printRows(
    `Scroll to product ${TARGET_INDEX.toLocaleString('en-US')} of ${records.length.toLocaleString('en-US')}, ${SCROLL_STEP_PX} px a frame`,
    [
      ['reading speed (20 px a frame, 5 s): frame rate', `${scroll.reading.fps.toFixed(1)} fps`],
      ['reading speed: worst frame', ms(scroll.reading.worst)],
      // Steps are per frame: a page that keeps its frames goes further in the same time.
      ['reading speed: distance scrolled', `${Math.round(scroll.reading.distance)} px`],
      ['reading speed: tiles drawn at the end', scroll.reading.tiles],
      ['reading speed: sampled frames with every tile in view drawn', shares(scroll.reading.samples)],
      ...(scroll.reading.trace
        ? [
            ['reading speed, traced: main thread busy', ms(scroll.reading.trace.main)],
            [
              'reading speed, traced: main thread tasks over 16 / 50 ms',
              `${scroll.reading.trace.over16} / ${scroll.reading.trace.over50}`,
            ],
            ['reading speed, traced: workers busy', ms(scroll.reading.trace.workers)],
          ]
        : []),
      ['flick on to the product: reached it', scroll.reached ? 'yes' : 'NO'],
      ['frame rate', `${scroll.fps.toFixed(1)} fps`],
      ['worst frame', ms(scroll.worst)],
      ['frames over 50 ms', `${scroll.slowFrames} of ${scroll.frames}`],
      ['sampled frames with every tile in view drawn', shares(scroll.samples)],
      ['time scrolling', `${scroll.seconds.toFixed(1)} s`],
      ['grid pictures downloaded', sizes(scroll.downloaded)],
      ['picture cache after the scroll', cache(scroll.downloaded)],
    ],
  );
  if (process.env.BENCH_JSON) {
    const { slowest: _a, ...flick } = scroll;
    const { slowest: _b, ...reading } = scroll.reading;
    console.log(`BENCH_JSON ${JSON.stringify({ open, flick: { ...flick, reading: undefined }, reading })}`);
  }
  if (process.env.BENCH_FRAMES) {
    console.log('\nSlowest frames at reading speed (ms in all, ms from style and layout on, scripts):');
    for (const f of scroll.reading.slowest) console.log(JSON.stringify(f));
  }
} finally {
  await bench.close();
}
