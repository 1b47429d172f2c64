// Draws public/assets/images/verified.png, the success screens' badge: a green-yellow disc with a
// white tick, anti-aliased by supersampling. Run it again only to change the art.
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';

const SIZE = 240;
const SS = 4; // samples per pixel along each axis
const png = new PNG({ width: SIZE, height: SIZE });

const accent = [0xba, 0xd1, 0x2e];
const ring = [0xd4, 0xea, 0x51];
const c = SIZE / 2;

/** Distance from point p to the segment a-b. */
function segDist(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function sample(x, y) {
  const r = Math.hypot(x - c, y - c);
  const tick = Math.min(segDist(x, y, 78, 124, 106, 152), segDist(x, y, 106, 152, 164, 92)) <= 11;
  if (r <= 84) return tick ? [255, 255, 255, 255] : [...accent, 255];
  if (r <= 110) return [...ring, 140];
  return [0, 0, 0, 0];
}

for (let y = 0; y < SIZE; y++) {
  for (let x = 0; x < SIZE; x++) {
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
    const i = (y * SIZE + x) * 4;
    const a = acc[3];
    png.data[i] = a ? Math.round(acc[0] / a) : 0;
    png.data[i + 1] = a ? Math.round(acc[1] / a) : 0;
    png.data[i + 2] = a ? Math.round(acc[2] / a) : 0;
    png.data[i + 3] = Math.round(a / (SS * SS));
  }
}

writeFileSync(new URL('../public/assets/images/verified.png', import.meta.url), PNG.sync.write(png));
console.log('wrote public/assets/images/verified.png');
