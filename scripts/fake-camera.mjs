// A camera clip for Chromium's fake capture device: a Y4M (640x480, 4:2:0) of a product's EAN-13 on
// white, which the browser plays as its camera. The end-to-end tests and the scan benchmark both use it.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bwipjs from 'bwip-js/node';
import { PNG } from 'pngjs';

/** Writes the clip of `ean` (13 digits) into a new temporary directory and gives its path. */
export async function writeBarcodeClip(ean) {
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
  const luma = new Uint8Array(W * H).fill(235);
  const x0 = Math.floor((W - png.width) / 2);
  const y0 = Math.floor((H - png.height) / 2);
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4;
      const grey = (0.299 * png.data[i] + 0.587 * png.data[i + 1] + 0.114 * png.data[i + 2]) / 255;
      // BT.601 limited range: black 16, white 235.
      luma[(y0 + y) * W + x0 + x] = Math.round(16 + grey * 219);
    }
  }
  const chroma = new Uint8Array((W / 2) * (H / 2)).fill(128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const file = join(mkdtempSync(join(tmpdir(), 'kavrilo-camera-')), 'ean13.y4m');
  const frames = Array.from({ length: 5 }, () => frame);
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
