/**
 * Fetching ahead what the next screen needs while the phone would otherwise wait (the start-up
 * screen's one second, an idle hub): its pictures and its typefaces. Screen modules are preloaded
 * with `preloadView` of the navigator's view. Nothing here reports a failure: the screen that needs
 * the thing asks again and shows its own error.
 */

const pending = new Set<HTMLImageElement>();

/** Starts downloading pictures into the browser's cache. */
export function prefetchPictures(urls: readonly string[]): void {
  if (typeof Image === 'undefined') return;
  for (const url of urls) {
    const img = new Image();
    // Held until done, so the download is not dropped with the element.
    pending.add(img);
    img.onload = img.onerror = () => pending.delete(img);
    img.decoding = 'async';
    img.src = url;
  }
}

/** Loads typefaces (CSS font shorthands, "600 14px 'Plus Jakarta Sans'") before text in them is drawn. */
export function prefetchFonts(fonts: readonly string[]): void {
  if (typeof document === 'undefined' || !document.fonts?.load) return;
  for (const font of fonts) void document.fonts.load(font).catch(() => undefined);
}

/** Runs `task` once the page is idle (at the latest after `timeoutMs`); gives a cancel function. */
export function whenIdle(task: () => void, timeoutMs = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(task, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, 200);
  return () => clearTimeout(id);
}

/**
 * Runs `task` at the first idle moment after `settled` has settled, whatever its outcome (at the
 * latest `timeoutMs` after it did); gives a cancel function, which holds before and after. A screen's
 * own loads go first: a fetch ahead started while they are on their way would share the link with
 * them, and an idle callback alone fires as soon as the page waits on the network.
 */
export function whenIdleAfter(settled: Promise<unknown>, task: () => void, timeoutMs = 2000): () => void {
  let cancelled = false;
  let cancelIdle = () => {};
  const run = () => {
    if (!cancelled) cancelIdle = whenIdle(task, timeoutMs);
  };
  settled.then(run, run);
  return () => {
    cancelled = true;
    cancelIdle();
  };
}
