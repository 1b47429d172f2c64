// A camera clip for Chromium's fake capture device: a Y4M (640x480, 4:2:0) of a product's EAN-13 on
// white, which the browser plays as its camera. The end-to-end tests and the scan benchmark both use it.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bwipjs from 'bwip-js/node';
import { PNG } from 'pngjs';

/**
 * Writes the clip of `ean` (13 digits) into a new temporary directory and gives its path. `shaky`
 * makes it a hand-held camera's: a second of frames in which the code drifts a few pixels and every
 * pixel carries sensor noise (seeded, so every run sees the same clip).
 */
export async function writeBarcodeClip(ean, { shaky = false } = {}) {
  const png = PNG.sync.read(
    await bwipjs.toBuffer({
      bcid: 'ean13',
      text: ean,
      scale: 3,
      height: 25,
      includetext: true,
      paddingwidth: 10,
      paddingheight: 10,
      backgroundcolor: 'FFFFFF',
    }),
  );
  const W = 640;
  const H = 480;
  const grey = new Float32Array(png.width * png.height);
  for (let i = 0; i < grey.length; i++)
    grey[i] = (0.299 * png.data[i * 4] + 0.587 * png.data[i * 4 + 1] + 0.114 * png.data[i * 4 + 2]) / 255;
  let seed = 24;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const chroma = new Uint8Array((W / 2) * (H / 2)).fill(128);
  const count = shaky ? 30 : 5;
  const frames = [];
  for (let f = 0; f < count; f++) {
    const phase = (2 * Math.PI * f) / count;
    const x0 = Math.floor((W - png.width) / 2) + (shaky ? Math.round(8 * Math.sin(phase)) : 0);
    const y0 = Math.floor((H - png.height) / 2) + (shaky ? Math.round(5 * Math.cos(phase)) : 0);
    const luma = new Uint8Array(W * H).fill(235);
    for (let y = 0; y < png.height; y++)
      for (let x = 0; x < png.width; x++)
        // BT.601 limited range: black 16, white 235.
        luma[(y0 + y) * W + x0 + x] = Math.round(16 + grey[y * png.width + x] * 219);
    if (shaky)
      for (let i = 0; i < luma.length; i++)
        luma[i] = Math.max(16, Math.min(235, luma[i] + Math.round((random() - 0.5) * 40)));
    frames.push(Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]));
  }
  const file = join(mkdtempSync(join(tmpdir(), 'kavrilo-camera-')), 'ean13.y4m');
  writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F30:1 Ip A1:1 C420jpeg\n`), ...frames]),
  );
  return file;
}

/** The Chromium flags that make `clip` the camera, with the permission granted. */
export function fakeCameraArgs(clip) {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${clip}`,
  ];
}
