// Draws the home-screen icons of the installable app from the logo's own geometry
// (public/assets/icon/logoblack.svg, a 96-unit square): the "K" strokes and the dot on the dark tile.
// "any" icons keep the logo's rounded tile on a transparent ground; the maskable one fills the whole
// square and keeps the mark inside the central safe circle, since launchers cut it to their own shape.
// Anti-aliased by supersampling. Run it again only to change the art.
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';

const SS = 4; // samples per pixel along each axis
const tile = [0x10, 0x19, 0x28];
const stroke = [0xd4, 0xea, 0x51];
const dot = [0xba, 0xd1, 0x2e];
const STROKE_HALF = 4.5;
const segments = [
  [30, 24, 30, 72],
  [30, 50, 56, 24],
  [40, 42, 64, 72],
];

/** Distance from point p to the segment a-b. */
function segDist(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Inside the rounded square of side 96 with corner radius r. */
function inRoundedSquare(x, y, r) {
  const cx = Math.min(Math.max(x, r), 96 - r);
  const cy = Math.min(Math.max(y, r), 96 - r);
  return x >= 0 && y >= 0 && x <= 96 && y <= 96 && Math.hypot(x - cx, y - cy) <= r;
}

/** The colour at logo point (x, y); `scale` shrinks the mark about the centre, `radius` rounds the tile. */
function sample(x, y, { scale, radius }) {
  if (!inRoundedSquare(x, y, radius)) return [0, 0, 0, 0];
  const mx = 48 + (x - 48) / scale;
  const my = 48 + (y - 48) / scale;
  if (Math.hypot(mx - 68, my - 28) <= 6) return [...dot, 255];
  if (segments.some((s) => segDist(mx, my, ...s) <= STROKE_HALF)) return [...stroke, 255];
  return [...tile, 255];
}

function draw(size, options) {
  const png = new PNG({ width: size, height: size });
  const unit = 96 / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const s = sample((x + (sx + 0.5) / SS) * unit, (y + (sy + 0.5) / SS) * unit, options);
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

const icons = [
  ['app-192.png', 192, { scale: 1, radius: 24 }],
  ['app-512.png', 512, { scale: 1, radius: 24 }],
  // The safe zone is the circle of 40 % of the side around the centre: the mark is shrunk into it.
  ['app-maskable-512.png', 512, { scale: 0.78, radius: 0 }],
];
for (const [name, size, options] of icons) {
  writeFileSync(new URL(`../public/assets/icon/${name}`, import.meta.url), draw(size, options));
  console.log(`wrote public/assets/icon/${name}`);
}
