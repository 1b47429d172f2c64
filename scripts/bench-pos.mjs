// The sale screen as a merchant with a large catalogue meets it on a mid-range phone (CPU 4x, Fast 3G,
// 412x915 at 2.625): every product has its own photo, uploaded through "create-products" like the
// add-product wizard's (1920 x 1440 JPEG), so the stand-in backend makes and serves each small copy
// over the throttled link. Nothing is answered by the script: the grid pages through the backend's
// own pages of 20, asked by the app itself over the throttled link.
//
// Each run is a fresh phone-like context:
// 1. First opening: from the hub (its code fetched, the link idle), the tap on "Pos" until the first
//    tile is drawn, until every tile in view shows its preview or picture and until every one shows its
//    picture, beside the duration of the screen's own "products" request in the same run; and the tap
//    as soon as the hub's totals show (its other loads and prefetches still on the link).
// 2. Reading speed: finger drags at 1,200 px a second (20 px a frame) for five seconds: frame rate
//    and the share of sampled frames in which every tile in view is drawn (its preview or picture).
// 3. Flicks: finger drags at 3,600 px a second (60 px a frame), one after another, until product
//    1,000 is in the page: the time from the first flick, beside the time the link took for the page
//    requests of that stretch themselves (their durations summed) and the time between one page's
//    answer and the next page's request, the frame rate and the drawn share. The finger does not wait
//    for the page (see drag); the page itself says when product 1,000 came in. Each drag's wall time
//    is split into the finger's movement and what the script waited for.
//
//   npm run bench:pos                        (5 runs; medians and spread)
//   BENCH_RUNS=7 npm run bench:pos
//   BENCH_PRODUCTS=1200 npm run bench:pos    (catalogue size; at least 1,010)
//   BENCH_STATIC_DIR=dist npm run bench:pos  (reuse a build made by bench-phone's buildForBench)
//   BENCH_DATA_DIR=dir npm run bench:pos     (the catalogue's data folder; default .bench/pos-<products>,
//                                              filled once and kept: later runs upload only what is missing)
//   BENCH_FILL_ONLY=1 npm run bench:pos      (fill the catalogue's data folder and stop)
//   BENCH_SECTIONS=2,3 npm run bench:pos     (only the scrolls; 2 reading speed, 3 the flicks)
//   BENCH_WAIT_ACKS=1 npm run bench:pos      (every touch event waits for the browser's acknowledgement)
//   BENCH_TRACE=/tmp/t npm run bench:pos     (Chromium traces of the first run's scrolls, kept as
//                                              /tmp/t.<label>.json and /tmp/t.flick.<label>.json and
//                                              summed up: the page's thread against its workers')
//   BENCH_TRACE_JS=1                          (the traces with the JavaScript profiler's samples)
//   BENCH_TRACE_MORE=blink,cc                 (the traces with these categories too)

import { mkdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve as resolvePath } from 'node:path';
import { demoToken, startBackend } from './app-server.mjs';
import { buildForBench, median, ms, phonePage, printRows, startBench, tapAt } from './bench-phone.mjs';
import { productPhotos } from './bench-photos.mjs';

const PRODUCTS = Math.max(1010, Math.min(6000, Number(process.env.BENCH_PRODUCTS ?? '1040')));
const RUNS = Math.max(1, Math.min(15, Number(process.env.BENCH_RUNS ?? '5')));
const TARGET_INDEX = 1000;
/** Which sections run ("1,2,3" by default; "2,3" for the scrolls alone). */
const SECTIONS = new Set((process.env.BENCH_SECTIONS ?? '1,2,3').split(',').map((v) => v.trim()));
/** 3,600 px a second: a merchant flicking through the grid (60 px a frame). */
const FLICK_SPEED = 3600;
/** 1,200 px a second: a merchant reading the tiles as they go by (20 px a frame), for READING_MS. */
const READING_SPEED = 1200;
const READING_MS = 5000;
/** One drag of the finger: from near the bottom of the screen to near its top. */
const DRAG = { x: 206, from: 850, to: 100 };
const SCROLL_LIMIT_MS = 240_000;
/**
 * Uploads at once while filling: the backend makes each photo's copies with sharp on its thread pool,
 * so the fill runs on a backend of its own whose pool has one thread a core (see fillDataDir).
 */
const UPLOADERS = Math.max(6, availableParallelism());
/** Scrolls look at what is drawn in view every this many frames (a look costs a layout read). */
const SAMPLE_EVERY = 16;

/** Uploads PRODUCTS products, each with its own photo, as the wizard does. */
async function fillCatalogue(bench, token, from = 0) {
  const photo = await productPhotos();
  let next = from;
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
async function openSaleScreen(page, { touch = false, idle = true } = {}) {
  await page.goto('/');
  await page.getByTestId('home.amount').first().waitFor();
  // The hub idle, its prefetches done: the merchant looks at the hub before tapping. Or not: the tap
  // as soon as the totals show.
  if (idle) await page.waitForLoadState('networkidle');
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

async function firstOpening(bench, token, { idle = true } = {}) {
  const { context, page } = await phonePage(bench, { token });
  const tappedAt = await openSaleScreen(page, { idle });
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
 * Starts counting, in the page, the frames drawn from now on and, every SAMPLE_EVERY-th frame, what
 * the frame just drawn showed of the grid in view; `window.__benchStop()` ends it and gives the
 * figures.
 */
function startFrames(page, target = null) {
  return page.evaluate(
    ({ sampleEvery, target }) => {
      const frames = [];
      const samples = { frames: 0, drawn: 0, places: 0, placesDrawn: 0 };
      const scroller = document.querySelector('[data-testid="pos.scroll"]');
      const from = scroller.scrollTop;
      let running = true;
      // How long the view stood at the very end of the list (the merchant waiting for a page), and when
      // product `target` first was in the page.
      let atEnd = 0;
      let reachedAt = null;
      // Frames in which the view moved: a view standing at the end draws cheap frames, which would
      // make a list that keeps the merchant waiting look smooth.
      let lastTop = scroller.scrollTop;
      let moving = 0;
      let movingFrames = 0;
      const tick = (now) => {
        if (!running) return;
        const previous = frames[frames.length - 1];
        frames.push(now);
        if (scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 2 && previous !== undefined)
          atEnd += now - previous;
        if (scroller.scrollTop !== lastTop && previous !== undefined) {
          moving += now - previous;
          movingFrames++;
        }
        lastTop = scroller.scrollTop;
        if (target !== null && reachedAt === null && document.querySelector(`[data-index="${target}"]`)) {
          reachedAt = now;
          window.__benchReachedNow?.();
        }
        if (frames.length % sampleEvery === 0) {
          const c = window.__benchCellsInView();
          if (c.places > 0) {
            samples.frames++;
            samples.places += c.places;
            samples.placesDrawn += c.drawn;
            if (c.drawn === c.places) samples.drawn++;
          }
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      window.__benchStop = () => {
        running = false;
        const gaps = frames.slice(1).map((t, i) => t - frames[i]);
        const elapsed = frames[frames.length - 1] - frames[0];
        return {
          fps: ((frames.length - 1) * 1000) / elapsed,
          worst: Math.max(...gaps),
          slowFrames: gaps.filter((g) => g > 50).length,
          frames: gaps.length,
          samples,
          distance: scroller.scrollTop - from,
          startedAt: frames[0],
          atEnd,
          reachedAt,
          movingFps: (movingFrames * 1000) / Math.max(1, moving),
        };
      };
    },
    { sampleEvery: SAMPLE_EVERY, target },
  );
}

/**
 * One drag of a finger up the screen at `speed` px a second, with no fling after it: touch events,
 * the finger's place following the clock (Chromium's synthetic scroll gestures move no scroller here).
 * `split` (optional) sums where the drag's wall time went: the finger's own movement by the clock,
 * and the waits for the browser to acknowledge the touch down, the moves and the lift.
 *
 * With BENCH_WAIT_ACKS=1 every event waits for the browser's acknowledgement before the next one is
 * sent, as an earlier version of this bench did. By default the finger does not wait for the page: it
 * comes down, moves by the clock and lifts as a finger does, and the events reach the page in order
 * whenever the page takes them (a busy page makes its own scroll late, which the frame figures show,
 * but it does not slow the finger down).
 */
const WAIT_ACKS = process.env.BENCH_WAIT_ACKS === '1';
async function drag(cdp, speed, split) {
  const point = (y) => [{ x: DRAG.x, y: Math.round(y) }];
  const acks = [];
  const send = (event) => {
    const sent = performance.now();
    const acked = cdp.send('Input.dispatchTouchEvent', event).then(() => performance.now() - sent);
    acks.push(acked);
    return WAIT_ACKS ? acked : null;
  };
  const began = performance.now();
  await send({ type: 'touchStart', touchPoints: point(DRAG.from) });
  const started = performance.now();
  const span = DRAG.from - DRAG.to;
  let moveWaits = 0;
  for (;;) {
    const moved = Math.min(span, (speed * (performance.now() - started)) / 1000);
    const sent = performance.now();
    await send({ type: 'touchMove', touchPoints: point(DRAG.from - moved) });
    moveWaits += performance.now() - sent;
    if (moved >= span) break;
    await new Promise((resolve) => setTimeout(resolve, 8));
  }
  const lifted = performance.now();
  await send({ type: 'touchEnd', touchPoints: [] });
  const done = performance.now();
  if (split) {
    split.drags++;
    split.wall += done - began;
    split.finger += (span * 1000) / speed;
    split.down += started - began;
    split.moves += moveWaits;
    split.lift += done - lifted;
    // What the browser took to acknowledge each event, waited for or not (for the report only).
    void Promise.all(acks).then((times) => {
      split.ackMax = Math.max(split.ackMax, ...times);
      split.ackSum += times.reduce((a, b) => a + b, 0);
      split.acks += times.length;
    });
  }
  return WAIT_ACKS ? null : Promise.all(acks);
}

/** Opens the sale screen with a finger's tap, ready to be scrolled (the first tiles drawn). */
async function openForScrolling(bench, token) {
  const opened = await phonePage(bench, { token });
  await openSaleScreen(opened.page, { touch: true });
  await installCellCheck(opened.page);
  await opened.page.evaluate(() => window.__benchTile);
  return opened;
}

// BENCH_TRACE_JS=1 adds the JavaScript profiler's samples to the traces (which functions ran).
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'toplevel',
  'v8',
  ...(process.env.BENCH_TRACE_JS ? ['disabled-by-default-v8.cpu_profiler'] : []),
  // BENCH_TRACE_MORE=blink,cc,… adds categories that split the browser's own work further.
  ...(process.env.BENCH_TRACE_MORE ? process.env.BENCH_TRACE_MORE.split(',') : []),
];

/** Drags at reading speed for READING_MS. */
async function readingScroll(bench, token, { trace } = {}) {
  const { context, page, cdp } = await openForScrolling(bench, token);
  if (trace) await bench.browser.startTracing(page, { path: trace, categories: TRACE_CATEGORIES });
  await startFrames(page);
  const started = Date.now();
  let pending = null;
  while (Date.now() - started < READING_MS) pending = await drag(cdp, READING_SPEED);
  await pending;
  const result = await page.evaluate(() => window.__benchStop());
  if (trace) {
    await bench.browser.stopTracing();
    result.trace = traceSummary(trace);
  }
  await context.close();
  return result;
}

/**
 * Flicks until product TARGET_INDEX is in the page (its tile, or the plain box the grid draws in its
 * place while flung past): the time from the first flick, and the page requests asked meanwhile.
 */
async function flickTo(bench, token, { trace } = {}) {
  const { context, page, cdp } = await openForScrolling(bench, token);
  if (trace) await bench.browser.startTracing(page, { path: trace, categories: TRACE_CATEGORIES });
  // The page says when product TARGET_INDEX came in, so the finger never waits for a question to a busy
  // page between flicks (a merchant does not stop to ask).
  let reached = false;
  await page.exposeFunction('__benchReachedNow', () => {
    reached = true;
  });
  await startFrames(page, TARGET_INDEX);
  const started = Date.now();
  let flicks = 0;
  const split = { drags: 0, wall: 0, finger: 0, down: 0, moves: 0, lift: 0, ackMax: 0, ackSum: 0, acks: 0 };
  let pending = null;
  while (!reached && Date.now() - started < SCROLL_LIMIT_MS) {
    pending = await drag(cdp, FLICK_SPEED, split);
    flicks++;
  }
  await pending;
  const result = await page.evaluate(() => window.__benchStop());
  if (trace) {
    await bench.browser.stopTracing();
    result.trace = traceSummary(trace);
  }
  const pages = await page.evaluate((from) => {
    const feed = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith('/api/products') && e.startTime >= from);
    // Between one page's answer and the next page's request: the list standing without a page on its way.
    const gaps = feed.slice(1).map((e, i) => e.startTime - feed[i].responseEnd);
    return {
      count: feed.length,
      link: feed.reduce((a, e) => a + (e.responseEnd - e.startTime), 0),
      gaps: gaps.reduce((a, b) => a + b, 0),
      gapMedian: gaps.sort((a, b) => a - b)[Math.floor(gaps.length / 2)] ?? Number.NaN,
    };
  }, result.startedAt);
  await context.close();
  return {
    ...result,
    reached: result.reachedAt !== null,
    flicks,
    pages,
    split,
    time: result.reachedAt !== null ? result.reachedAt - result.startedAt : Number.NaN,
  };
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
    const t = threads.get(key) ?? { name: names.get(key) ?? '', pid: e.pid, tasks: [], from: e.ts, to: e.ts };
    t.tasks.push(e.dur / 1000);
    t.from = Math.min(t.from, e.ts);
    t.to = Math.max(t.to, e.ts + e.dur);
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
    span: main ? (main.to - main.from) / 1000 : Number.NaN,
    over16: main ? main.tasks.filter((d) => d > 16).length : 0,
    over50: main ? main.tasks.filter((d) => d > 50).length : 0,
    workers: workers.reduce((a, t) => a + busy(t), 0),
  };
}

/** Median and spread of one figure over the runs. */
function spread(values, format) {
  const ok = values.filter(Number.isFinite);
  if (ok.length === 0) return 'n/a';
  return `${format(median(ok))} (${format(Math.min(...ok))}–${format(Math.max(...ok))})`;
}
const msOf = (v) => ms(v);
const x = (v) => `${v.toFixed(2)}x`;
const fpsOf = (v) => `${v.toFixed(1)} fps`;
const pct = (v) => `${Math.round(v)} %`;
const share = (m) => (m.frames === 0 ? Number.NaN : (100 * m.drawn) / m.frames);

/** How many products the default warehouse's feed holds, counted page by page. */
async function productsKept(bench, token) {
  let count = 0;
  for (let page = 1; ; page++) {
    const res = await fetch(`${bench.url}/api/products`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ warehouse_id: '', page }),
    });
    const reply = await res.json();
    count += reply.products.length;
    if (!reply.hasMorePages) return count;
  }
}

/** The figures of a scroll section that was not run (BENCH_SECTIONS), all unknown. */
function skippedScroll() {
  return {
    fps: Number.NaN,
    movingFps: Number.NaN,
    worst: Number.NaN,
    samples: { frames: 0, drawn: 0, places: 0, placesDrawn: 0 },
    distance: Number.NaN,
  };
}
function skippedFlick() {
  return {
    ...skippedScroll(),
    reached: false,
    flicks: 0,
    time: Number.NaN,
    atEnd: Number.NaN,
    pages: { count: Number.NaN, link: Number.NaN, gaps: Number.NaN, gapMedian: Number.NaN },
    split: { drags: 0, wall: 0, finger: 0, down: 0, moves: 0, lift: 0, ackMax: 0, ackSum: 0, acks: 0 },
  };
}

/** One run of every measure against `bench`. */
async function oneRun(bench, token, i) {
  const skipped = { tile: Number.NaN, drawn: Number.NaN, pictures: Number.NaN, request: Number.NaN };
  const open = SECTIONS.has('1') ? await firstOpening(bench, token) : skipped;
  const soon = SECTIONS.has('1') ? await firstOpening(bench, token, { idle: false }) : skipped;
  const reading = SECTIONS.has('2')
    ? await readingScroll(bench, token, {
        trace:
          i === 0 && process.env.BENCH_TRACE ? `${process.env.BENCH_TRACE}.${bench.label}.json` : undefined,
      })
    : skippedScroll();
  const flick = SECTIONS.has('3')
    ? await flickTo(bench, token, {
        trace:
          i === 0 && process.env.BENCH_TRACE
            ? `${process.env.BENCH_TRACE}.flick.${bench.label}.json`
            : undefined,
      })
    : skippedFlick();
  console.log(
    `${bench.label} run ${i + 1}: open ${ms(open.tile)}/${ms(open.drawn)}/${ms(open.pictures)} vs ${ms(open.request)}, ` +
      `soon ${ms(soon.tile)} vs ${ms(soon.request)}, reading ${reading.fps.toFixed(1)} fps (moving ${reading.movingFps.toFixed(1)}) ` +
      `${reading.samples.drawn}/${reading.samples.frames} ${Math.round(reading.distance)} px, flick ${flick.reached ? '' : 'NOT '}reached in ` +
      `${(flick.time / 1000).toFixed(1)} s (${flick.flicks} flicks, ${flick.pages.count} pages, link ` +
      `${(flick.pages.link / 1000).toFixed(1)} s, between pages ${(flick.pages.gaps / 1000).toFixed(1)} s (median ${ms(flick.pages.gapMedian)}), at the end ${(flick.atEnd / 1000).toFixed(1)} s), ${flick.fps.toFixed(1)} fps (moving ${flick.movingFps.toFixed(1)}) ${flick.samples.drawn}/${flick.samples.frames}; ` +
      `a drag ${ms(flick.split.wall / flick.split.drags)} (finger ${ms(flick.split.finger / flick.split.drags)}, down ${ms(flick.split.down / flick.split.drags)}, moves ${ms(flick.split.moves / flick.split.drags)}, lift ${ms(flick.split.lift / flick.split.drags)}; acks mean ${ms(flick.split.ackSum / Math.max(1, flick.split.acks))} worst ${ms(flick.split.ackMax)})`,
  );
  return { open, soon, reading, flick };
}

/**
 * Makes sure `dir` holds PRODUCTS products with their photos: a backend of its own over that folder,
 * with a thread pool as wide as the machine, takes the uploads that are missing, and is stopped before
 * anything is measured (the measures run on a backend started as the app's own is).
 */
async function fillDataDir(staticDir, dir) {
  const filler = await startBackend(staticDir, { UV_THREADPOOL_SIZE: String(UPLOADERS) }, { dataDir: dir });
  try {
    const bench = { url: filler.url };
    const token = await demoToken(filler.url);
    const have = await productsKept(bench, token);
    if (have >= PRODUCTS) return;
    console.log(`Uploading ${PRODUCTS - have} products with their own photos into ${dir}…`);
    const started = Date.now();
    await fillCatalogue(bench, token, have);
    console.log(`  uploaded in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  } finally {
    const exited = new Promise((resolve) => filler.proc.once('exit', resolve));
    filler.stop();
    await exited;
  }
}

const dataDir = resolvePath(process.env.BENCH_DATA_DIR ?? `.bench/pos-${PRODUCTS}`);
mkdirSync(dataDir, { recursive: true });
if (process.env.BENCH_FILL_ONLY) {
  const built = await buildForBench();
  try {
    await fillDataDir(built.dir, dataDir);
  } finally {
    built.cleanup();
  }
  process.exit(0);
}
const main = await startBench({ dataDir, beforeStart: (staticDir) => fillDataDir(staticDir, dataDir) });
try {
  main.label = process.env.BENCH_BESIDE_DIR ? 'after' : 'app';
  const benches = [main];
  if (process.env.BENCH_BESIDE_DIR) {
    const before = await main.beside(process.env.BENCH_BESIDE_DIR);
    before.label = 'before';
    benches.unshift(before);
  }
  const results = new Map(benches.map((b) => [b, []]));
  for (let i = 0; i < RUNS; i++)
    for (const bench of benches) results.get(bench).push(await oneRun(bench, await bench.token(), i));
  for (const [bench, runs] of results) report(bench, runs);
} finally {
  await main.close();
}

function report(bench, runs) {
  const of = (f) => runs.map(f);
  printRows(
    `Sale screen (${bench.label}), phone (412x915 @2.625, CPU 4x, Fast 3G), ${PRODUCTS} products, median (min–max) of ${RUNS}`,
    [
      [
        `reach product ${TARGET_INDEX.toLocaleString('en-US')} by flicks`,
        spread(
          of((r) => r.flick.time),
          (v) => `${(v / 1000).toFixed(1)} s`,
        ),
      ],
      [
        '  the link for its page requests (summed)',
        spread(
          of((r) => r.flick.pages.link),
          (v) => `${(v / 1000).toFixed(1)} s`,
        ),
      ],
      [
        '  ratio',
        spread(
          of((r) => r.flick.time / r.flick.pages.link),
          x,
        ),
      ],
      [
        '  no page on its way between a page and the next (summed)',
        spread(
          of((r) => r.flick.pages.gaps),
          (v) => `${(v / 1000).toFixed(1)} s`,
        ),
      ],
      [
        '  time the view stood at the end of the list (waiting for a page)',
        spread(
          of((r) => r.flick.atEnd),
          (v) => `${(v / 1000).toFixed(1)} s`,
        ),
      ],
      [
        '  page requests, flicks',
        spread(
          of((r) => r.flick.pages.count),
          String,
        ) +
          ', ' +
          spread(
            of((r) => r.flick.flicks),
            String,
          ),
      ],
      ['  reached in every run', runs.every((r) => r.flick.reached) ? 'yes' : 'NO'],
      [
        'flicks: frame rate',
        spread(
          of((r) => r.flick.fps),
          fpsOf,
        ),
      ],
      [
        'flicks: frame rate while the view moves',
        spread(
          of((r) => r.flick.movingFps),
          fpsOf,
        ),
      ],
      [
        'flicks: sampled frames with every tile in view drawn',
        spread(
          of((r) => share(r.flick.samples)),
          pct,
        ),
      ],
      [
        'reading speed (20 px a frame, 5 s): frame rate',
        spread(
          of((r) => r.reading.fps),
          fpsOf,
        ),
      ],
      [
        'reading speed: frame rate while the view moves',
        spread(
          of((r) => r.reading.movingFps),
          fpsOf,
        ),
      ],
      [
        'reading speed: worst frame',
        spread(
          of((r) => r.reading.worst),
          msOf,
        ),
      ],
      [
        'reading speed: sampled frames with every tile in view drawn',
        spread(
          of((r) => share(r.reading.samples)),
          pct,
        ),
      ],
      [
        'tap "Pos" → first tile',
        spread(
          of((r) => r.open.tile / r.open.request),
          x,
        ),
      ],
      [
        'tap "Pos" → every tile in view drawn (preview or picture)',
        spread(
          of((r) => r.open.drawn / r.open.request),
          x,
        ),
      ],
      [
        'tap "Pos" → every tile in view has its picture',
        spread(
          of((r) => r.open.pictures / r.open.request),
          x,
        ),
      ],
      [
        '  its "products" request',
        spread(
          of((r) => r.open.request),
          msOf,
        ),
      ],
      [
        '  tap → every picture',
        spread(
          of((r) => r.open.pictures),
          msOf,
        ),
      ],
      [
        'tap "Pos" as soon as the totals show → first tile',
        spread(
          of((r) => r.soon.tile),
          msOf,
        ),
      ],
      [
        '  its "products" request',
        spread(
          of((r) => r.soon.request),
          msOf,
        ),
      ],
      [
        '  ratio',
        spread(
          of((r) => r.soon.tile / r.soon.request),
          x,
        ),
      ],
      ...[
        ['reading', runs[0].reading.trace],
        ['flicks', runs[0].flick.trace],
      ].flatMap(([what, t]) =>
        t
          ? [
              [
                `${what}, traced: main thread busy / span`,
                `${ms(t.main)} / ${ms(t.span)} (${pct((100 * t.main) / t.span)})`,
              ],
              [`${what}, traced: main thread tasks over 16 / 50 ms`, `${t.over16} / ${t.over50}`],
              [`${what}, traced: workers busy`, ms(t.workers)],
            ]
          : [],
      ),
      [
        "flicks: a drag's wall time (mean)",
        spread(
          of((r) => r.flick.split.wall / r.flick.split.drags),
          msOf,
        ),
      ],
      ...['finger', 'down', 'moves', 'lift'].map((k) => [
        `  ${{ finger: 'finger movement by the clock', down: 'waited at the touch down', moves: 'waited at the moves', lift: 'waited at the lift' }[k]}`,
        spread(
          of((r) => r.flick.split[k] / r.flick.split.drags),
          msOf,
        ),
      ]),
      [
        "  the browser's acknowledgement of a touch event (mean / worst)",
        spread(
          of((r) => r.flick.split.ackSum / Math.max(1, r.flick.split.acks)),
          msOf,
        ) +
          ' / ' +
          spread(
            of((r) => r.flick.split.ackMax),
            msOf,
          ),
      ],
    ],
  );
  if (process.env.BENCH_JSON) console.log(`BENCH_JSON ${bench.label} ${JSON.stringify(runs)}`);
}
