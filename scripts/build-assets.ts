// Build steps for what the app ships besides its code: its pictures as WebP under hashed names, and a
// brotli and a gzip copy of every text file, so the service sends them compressed without working.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, extname, join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const WEBP_QUERY = '?webp';

/**
 * `import url from '../static/x.png?webp'` gives the picture's address. A build converts it to WebP
 * and emits it under a hashed name (served as immutable); the dev server and the tests get its
 * /static/ path, so what they see stays the path the screens name.
 */
export function webpPictures(staticDir: string): Plugin {
  let building = false;
  return {
    name: 'qln-webp-pictures',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build' && !config.isWorker;
    },
    async load(id) {
      if (!id.endsWith(`.png${WEBP_QUERY}`)) return null;
      const file = id.slice(0, -WEBP_QUERY.length);
      const path = relative(staticDir, file);
      if (path.startsWith('..')) return null;
      if (!building) return `export default ${JSON.stringify(`/static/${path.split(sep).join('/')}`)};`;
      const { default: sharp } = await import('sharp');
      const source = readFileSync(file);
      // Glyphs and tab icons are a few flat colours with soft edges: lossless keeps them crisp and is
      // smaller than the PNG anyway. Photographic pictures take lossy WebP at a quality no eye tells
      // from the PNG on a phone.
      const flat = path.startsWith(`icons${sep}`) || path.startsWith(`tabbar${sep}`);
      const webp = await sharp(source)
        .webp(flat ? { lossless: true, effort: 6 } : { quality: 82, alphaQuality: 90, effort: 6 })
        .toBuffer();
      const reference = this.emitFile({
        type: 'asset',
        name: `${basename(file, '.png')}.webp`,
        source: webp.length < source.length || flat ? webp : source,
      });
      return `export default import.meta.ROLLUP_FILE_URL_${reference};`;
    },
  };
}

const COMPRESSIBLE = new Set([
  '.js',
  '.css',
  '.html',
  '.svg',
  '.json',
  '.webmanifest',
  '.md',
  '.txt',
  '.wasm',
]);
/** Below this a compressed copy saves less than the bytes of its own headers. */
const MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes name.br and name.gz beside every text file of the build, when they come out smaller. */
export function compressBuild(dir: string): void {
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(extname(file))) continue;
    const source = readFileSync(file);
    if (source.length < MIN_BYTES) continue;
    const brotli = brotliCompressSync(source, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
      },
    });
    const gzip = gzipSync(source, { level: 9 });
    if (brotli.length < source.length) writeFileSync(`${file}.br`, brotli);
    if (gzip.length < source.length) writeFileSync(`${file}.gz`, gzip);
  }
}

/** Runs last, after every other step has written its files (the service worker among them). */
export function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'qln-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compressBuild(outDir);
      },
    },
  };
}
