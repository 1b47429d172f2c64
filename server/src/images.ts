/**
 * Pictures made on this machine: the seed products' tiles, the network logos and the default avatar
 * are simple generated PNGs, so the stand-in needs no downloaded images. Uploaded pictures are
 * recognised by their first bytes, never by the name or type the client claims.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { PNG } from 'pngjs';

type Rgb = [number, number, number];

export function hexColour(hex: string): Rgb {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** A square tile: a vertical gradient of `colour` with a lighter disc in the middle. */
export function tilePng(colour: Rgb, size = 160, disc = true): Buffer {
  const png = new PNG({ width: size, height: size });
  const r = size * 0.28;
  const c = size / 2;
  for (let y = 0; y < size; y++) {
    const shade = 1 - (y / size) * 0.35;
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      const inDisc = disc && (x - c) ** 2 + (y - c) ** 2 < r * r;
      for (let k = 0; k < 3; k++) {
        const base = colour[k] as number;
        png.data[i + k] = inDisc ? Math.round(base + (255 - base) * 0.55) : Math.round(base * shade);
      }
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** Writes a picture under the media directory unless it is there already. */
export function ensurePicture(mediaDir: string, path: string, make: () => Buffer): void {
  const file = join(mediaDir, path);
  if (existsSync(file)) return;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, make());
}

/** "jpg" or "png" from the file's first bytes; null for anything else. */
export function pictureKind(bytes: Buffer): 'jpg' | 'png' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return 'png';
  return null;
}
