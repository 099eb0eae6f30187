// Compresses the built app once, at build time: a brotli (.br) and a gzip (.gz) copy beside every text file
// of the output folder, which the server sends to a browser that accepts them. Pictures and fonts are
// compressed already and are left as they are.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Files worth compressing, by extension. */
export const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml|map)$/i;

/** @param {string} dir @returns {string[]} */
function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file under `dir`, each only where it is smaller
 * than the file itself. Gives the number of compressed copies written.
 */
export function precompressDir(dir) {
  let written = 0;
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const raw = readFileSync(file);
    /** @type {Array<[string, Buffer]>} */
    const copies = [
      ['.br', brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })],
      ['.gz', gzipSync(raw, { level: 9 })],
    ];
    for (const [ext, bytes] of copies) {
      if (bytes.length >= raw.length) continue;
      writeFileSync(file + ext, bytes);
      written++;
    }
  }
  return written;
}

/** The Vite plugin: compresses the whole output folder (the bundle and the copied public files) after a build. */
/** @returns {import('vite').Plugin} */
export function precompress() {
  let outDir = '';
  return {
    name: 'kivo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      precompressDir(outDir);
    },
  };
}
