// Product photos for the sale-screen benchmark, made on this machine and the same on every run: a few
// large "scenes" (gradient light, overlapping shapes and fine texture, like a shelf photographed with a
// phone), and from them one picture per product, each a different crop and tint of a scene at the size
// the app's add-product wizard uploads (at least 1920 x 1080, a JPEG of a few hundred kB).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

const SCENES = 12;
const SCENE = { width: 2880, height: 2160 };
export const PHOTO = { width: 1920, height: 1440 };
const CACHE_DIR = join(tmpdir(), 'kavrilo-bench-scenes-v1');

/** A small fixed-seed generator (mulberry32). */
function generator(seed) {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function sceneSvg(seed) {
  const r = generator(seed);
  const { width: w, height: h } = SCENE;
  const hue = () => Math.round(r() * 360);
  let svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><defs><linearGradient id="g" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="hsl(${hue()},40%,75%)"/><stop offset="1" stop-color="hsl(${hue()},35%,28%)"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/>`;
  for (let i = 0; i < 60; i++) {
    const rx = 20 + r() * w * 0.18;
    svg += `<ellipse cx="${Math.round(r() * w)}" cy="${Math.round(r() * h)}" rx="${Math.round(rx)}" ry="${Math.round(rx * (0.4 + r()))}" fill="hsl(${hue()},${Math.round(30 + r() * 50)}%,${Math.round(20 + r() * 60)}%)" opacity="${(0.3 + r() * 0.6).toFixed(2)}"/>`;
  }
  for (let i = 0; i < 2500; i++) {
    const x = Math.round(r() * w);
    const y = Math.round(r() * h);
    svg += `<rect x="${x}" y="${y}" width="${Math.round(2 + r() * 70)}" height="${Math.round(1 + r() * 24)}" fill="hsl(${hue()},60%,${Math.round(r() * 100)}%)" opacity="${r().toFixed(2)}" transform="rotate(${Math.round(r() * 90)} ${x} ${y})"/>`;
  }
  return `${svg}</svg>`;
}

/** The scenes as raw pixels, drawn once per machine and kept in the temporary directory. */
async function scenes() {
  mkdirSync(CACHE_DIR, { recursive: true });
  return Promise.all(
    Array.from({ length: SCENES }, async (_, i) => {
      const file = join(CACHE_DIR, `scene-${i}.jpg`);
      if (!existsSync(file))
        writeFileSync(
          file,
          await sharp(Buffer.from(sceneSvg(1000 + i)))
            .jpeg({ quality: 92 })
            .toBuffer(),
        );
      return readFileSync(file);
    }),
  );
}

/** Gives `photo(i)`: product i's own picture, a JPEG of PHOTO's size. */
export async function productPhotos() {
  const all = await scenes();
  return (i) => {
    const scene = all[i % SCENES];
    const step = Math.floor(i / SCENES);
    const left = (step * 97) % (SCENE.width - PHOTO.width);
    const top = (step * 61) % (SCENE.height - PHOTO.height);
    return sharp(scene)
      .extract({ left, top, width: PHOTO.width, height: PHOTO.height })
      .modulate({ hue: (step * 29) % 360, brightness: 0.9 + ((step * 7) % 20) / 100 })
      .jpeg({ quality: 82 })
      .toBuffer();
  };
}
