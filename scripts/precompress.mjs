// A Vite build step: beside every text file and the code reader's .wasm of the build, a brotli (.br)
// and a gzip (.gz) copy made at the highest levels, so the server sends them without compressing
// anything per request. A copy that saves nothing is not written.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt|xml|map)$/;
const MIN_BYTES = 1024;

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** Writes the .br and .gz copies of the compressible files under `dir`; gives how many were written. */
export function precompressDir(dir) {
  let written = 0;
  for (const file of files(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const bytes = readFileSync(file);
    if (bytes.length < MIN_BYTES) continue;
    const br = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gz = gzipSync(bytes, { level: 9 });
    if (br.length < bytes.length) {
      writeFileSync(`${file}.br`, br);
      written++;
    }
    if (gz.length < bytes.length) {
      writeFileSync(`${file}.gz`, gz);
      written++;
    }
  }
  return written;
}

/** The Vite plugin: runs once the build is written. */
export function precompress() {
  let outDir = 'dist';
  return {
    name: 'kavrilo-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressDir(outDir);
      },
    },
  };
}
