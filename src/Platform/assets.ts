/**
 * Addresses of the images and icons that ship with the app ("assets/images/backarrow.svg" ...), made
 * relative to where the app is served so a build under a sub-path still finds them.
 */
export function assetUrl(path: string): string {
  const base = (typeof import.meta.env === 'object' && import.meta.env.BASE_URL) || '/';
  return `${base.endsWith('/') ? base : `${base}/`}${path.replace(/^\/+/, '')}`;
}

/**
 * A small SVG shipped inside a screen's own code (imported with `?raw`), as an image address: the
 * screen draws it in its first frame instead of asking the server for it, a round trip each on a
 * phone's link.
 */
export function svgDataUrl(markup: string): string {
  return `data:image/svg+xml,${encodeURIComponent(markup)}`;
}
