// Draws public/assets/images/verified.png, the success screens' badge: a green-yellow disc with a
// white tick, anti-aliased by supersampling. Run it again only to change the art.
import { writeFileSync } from 'node:fs';
import { drawPng, segDist } from './supersample.mjs';

const SIZE = 240;

const accent = [0xba, 0xd1, 0x2e];
const ring = [0xd4, 0xea, 0x51];
const c = SIZE / 2;

function sample(x, y) {
  const r = Math.hypot(x - c, y - c);
  const tick = Math.min(segDist(x, y, 78, 124, 106, 152), segDist(x, y, 106, 152, 164, 92)) <= 11;
  if (r <= 84) return tick ? [255, 255, 255, 255] : [...accent, 255];
  if (r <= 110) return [...ring, 140];
  return [0, 0, 0, 0];
}

writeFileSync(new URL('../public/assets/images/verified.png', import.meta.url), drawPng(SIZE, sample));
console.log('wrote public/assets/images/verified.png');
