/*
 * Pins down how a product picture is named, shrunk and reported on before its upload.
 * `compressFileSize` runs against a fake encoder whose output size depends only on the quality it
 * is asked for, so each case can dictate at which attempt the loop stops. The fake's recorded
 * attempts and targets, together with the collected log lines and busy flags, are then compared
 * with the expected run. The naming rule and the drawing scale are checked directly, without an
 * encoder.
 */
import { describe, expect, it } from 'vitest';
import { DeviceFile } from '../../Platform/device_file';
import { type CompressOptions, type ImageCompressor, scaleFor } from '../../Platform/image_compressor';
import { compressFileSize, NO_EXTENSION, targetPathFor, UNABLE_TO_COMPRESS } from './compress_file_size';

describe("the prepared picture's name", () => {
  it.each([
    ['picked/IMG_7.PNG', 'picked/IMG_7_out.jpg'],
    ['picked/a.JPEG', 'picked/a_out.jpeg'],
    ['photo.png', 'photo_out.jpg'],
    ['shots/x.y.jpg', 'shots/x.y_out.jpg'],
    ['my.photos/shelf.webp', 'my.photos/shelf_out.jpg'],
  ])('%s → %s', (picked, target) => {
    expect(targetPathFor(picked)).toBe(target);
  });

  // In `my.photos/shelf` the last dot stands at index 2 and the file's own name starts at index
  // 10, so the dot belongs to the folder and the path is refused.
  it.each(['picked/IMG_7', 'my.photos/shelf'])('%s has no extension of its own', (picked) => {
    expect(() => targetPathFor(picked)).toThrow(NO_EXTENSION);
  });
});

/** An encoder whose output size is `sizeAt(quality)`; it records every attempt. */
function fakeEncoder(sizeAt: (quality: number) => number | null | Error) {
  const attempts: CompressOptions[] = [];
  const targets: string[] = [];
  const encoder: ImageCompressor = {
    async compressAndGetFile(_file, target, options) {
      attempts.push(options);
      targets.push(target);
      // A number gives a file of that many bytes, null stands for an encoder that gave nothing,
      // and an Error is thrown. The attempt is recorded before this, so failed attempts count too.
      const size = sizeAt(options.quality);
      if (size instanceof Error) throw size;
      return size === null ? null : new DeviceFile(target, new Blob([new Uint8Array(size)]));
    },
  };
  return { encoder, attempts, targets };
}

/**
 * The fake encoder never looks at this content; its 2,000,000 bytes matter only for the first log
 * line.
 */
const picked = new DeviceFile('picked/photo.png', new Blob([new Uint8Array(2_000_000)]));

describe('compressing until the picture is small enough', () => {
  it.each([
    ['small at once', () => 80_000, [100], 80_000],
    ['small at quality 60', (q: number) => (q > 60 ? 200_000 : 104_857), [100, 90, 80, 70, 60], 104_857],
    ['still large at 20, taken at that size', () => 300_000, [100, 90, 80, 70, 60, 50, 40, 30, 20], 300_000],
  ])('%s', async (_case, sizeAt, qualities, size) => {
    const { encoder, attempts, targets } = fakeEncoder(sizeAt);
    const log: string[] = [];
    const busy: boolean[] = [];
    const file = await compressFileSize(picked, {
      compressor: encoder,
      log: (l) => log.push(l),
      onBusy: (b) => busy.push(b),
    });
    expect(attempts.map((a) => a.quality)).toEqual(qualities);
    expect(attempts.every((a) => a.minWidth === 1920 && a.minHeight === 1080 && a.rotate === 0)).toBe(true);
    // Every attempt writes to the same target, so a set of one path proves that no quality gets a
    // file name of its own.
    expect(new Set(targets)).toEqual(new Set(['picked/photo_out.jpg']));
    expect(file.size).toBe(size);
    expect(file.name).toBe('photo_out.jpg');
    expect(log[0]).toBe('Original file size: 2000000 bytes');
    expect(log.at(-1)).toBe(`Compressed file size: ${size} bytes at quality: ${qualities.at(-1)}`);
    expect(busy).toEqual([true, false]);
  });

  // The limit is 1048576 / 10 = 104857.6 bytes. 104,857 passes in the table above, while 104,858
  // here forces a second attempt at quality 90.
  it('a limit of a tenth of a mebibyte: 104,858 bytes is one too many', async () => {
    const { encoder, attempts } = fakeEncoder((q) => (q === 100 ? 104_858 : 50_000));
    await compressFileSize(picked, { compressor: encoder, log: () => {} });
    expect(attempts.map((a) => a.quality)).toEqual([100, 90]);
  });

  // Both failures end the loop at quality 100: lower qualities are tried only for a picture that
  // is too large, not after an encoder failure.
  it.each([
    ['the encoder gives nothing', () => null, UNABLE_TO_COMPRESS, 1],
    ['the encoder fails', () => new Error('decoder broke'), 'decoder broke', 1],
  ])('%s: fails and is no longer busy', async (_case, sizeAt, text, tries) => {
    const { encoder, attempts } = fakeEncoder(sizeAt);
    const log: string[] = [];
    const busy: boolean[] = [];
    await expect(
      compressFileSize(picked, { compressor: encoder, log: (l) => log.push(l), onBusy: (b) => busy.push(b) }),
    ).rejects.toThrow(text);
    expect(attempts).toHaveLength(tries);
    expect(busy).toEqual([true, false]);
  });

  it('a name without an extension is refused before anything is encoded', async () => {
    const { encoder, attempts } = fakeEncoder(() => 10);
    const busy: boolean[] = [];
    await expect(
      compressFileSize(new DeviceFile('picked/photo', new Blob([])), {
        compressor: encoder,
        log: () => {},
        onBusy: (b) => busy.push(b),
      }),
    ).rejects.toThrow(NO_EXTENSION);
    expect(attempts).toEqual([]);
    // The name is checked after the busy flag is raised, so even this early refusal has to lower
    // it again.
    expect(busy).toEqual([true, false]);
  });

  it('says "Compression failed or returned null." when the encoder gives nothing, and fails', async () => {
    const log: string[] = [];
    await expect(
      compressFileSize(picked, {
        compressor: fakeEncoder(() => null).encoder,
        log: (l) => log.push(l),
      }),
    ).rejects.toThrow(UNABLE_TO_COMPRESS);
    expect(log.at(-1)).toBe('Compression failed or returned null.');
  });
});

describe('the drawing scale', () => {
  // The expected scales match the larger of 1920/width and 1080/height, capped at 1. For 4000 x
  // 3000 that is max(0.48, 0.36) = 0.48; for 8000 x 1000 it is max(0.24, 1.08), capped to 1, so
  // the picture is never enlarged.
  it.each([
    [4000, 3000, 0.48],
    [3840, 2160, 0.5],
    [1080, 1920, 1],
    [1200, 800, 1],
    [8000, 1000, 1],
  ])('%d x %d is drawn at %d', (w, h, scale) => {
    expect(scaleFor(w, h, 1920, 1080)).toBeCloseTo(scale, 5);
  });
});
