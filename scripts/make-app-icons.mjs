// Draws the home-screen icons of the installable app from the logo's own geometry
// (public/assets/icon/logoblack.svg, a 96-unit square): the "K" strokes and the dot on the dark tile.
// "any" icons keep the logo's rounded tile on a transparent ground; the maskable one fills the whole
// square and keeps the mark inside the central safe circle, since launchers cut it to their own shape.
// Anti-aliased by supersampling. Run it again only to change the art.
import { writeFileSync } from 'node:fs';
import { drawPng, segDist } from './supersample.mjs';

const tile = [0x10, 0x19, 0x28];
const stroke = [0xd4, 0xea, 0x51];
const dot = [0xba, 0xd1, 0x2e];
const STROKE_HALF = 4.5;
const segments = [
  [30, 24, 30, 72],
  [30, 50, 56, 24],
  [40, 42, 64, 72],
];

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
  const unit = 96 / size;
  return drawPng(size, (x, y) => sample(x * unit, y * unit, options));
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
