// Drawing small PNG art from geometry, shared by the scripts that make the app's pictures: each pixel
// is the average of SS x SS samples, so edges are anti-aliased without a drawing library.
import { PNG } from 'pngjs';

const SS = 4; // samples per pixel along each axis

/** Distance from point p to the segment a-b. */
export function segDist(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** A size x size PNG whose colour at pixel point (x, y) is `sample(x, y)`, an [r, g, b, a] list. */
export function drawPng(size, sample) {
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const s = sample(x + (sx + 0.5) / SS, y + (sy + 0.5) / SS);
          // Premultiply so the edges blend towards transparent, not towards black.
          acc[0] += s[0] * s[3];
          acc[1] += s[1] * s[3];
          acc[2] += s[2] * s[3];
          acc[3] += s[3];
        }
      }
      const i = (y * size + x) * 4;
      const a = acc[3];
      png.data[i] = a ? Math.round(acc[0] / a) : 0;
      png.data[i + 1] = a ? Math.round(acc[1] / a) : 0;
      png.data[i + 2] = a ? Math.round(acc[2] / a) : 0;
      png.data[i + 3] = Math.round(a / (SS * SS));
    }
  }
  return PNG.sync.write(png);
}
