// Build steps for what the app ships besides its code: its pictures as WebP under hashed names, and a
// brotli and a gzip copy of every text file, so the service sends them compressed without working.
import { createHash } from 'node:crypto';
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

/**
 * Adds to index.html the chunks and the stylesheets of the screens the app opens first, so the
 * browser fetches them beside the entry instead of after it has run.
 */
export function preloadScreens(modules: readonly string[]): Plugin {
  return {
    name: 'qln-preload-screens',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
      const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
      const scripts = new Set<string>();
      const styles = new Set<string>();
      const visit = (fileName: string) => {
        const chunk = byFile.get(fileName);
        if (!chunk || chunk.isEntry || scripts.has(fileName)) return;
        scripts.add(fileName);
        for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
        for (const imported of chunk.imports) visit(imported);
      };
      for (const chunk of chunks) {
        const id = chunk.facadeModuleId?.split(sep).join('/');
        if (id && modules.some((module) => id.endsWith(module))) visit(chunk.fileName);
      }
      const html = bundle['index.html'];
      if (!html || html.type !== 'asset' || typeof html.source !== 'string') return;
      const links = [
        ...[...styles].map((file) => `<link rel="stylesheet" crossorigin href="/${file}">`),
        ...[...scripts].map((file) => `<link rel="modulepreload" crossorigin href="/${file}">`),
      ];
      html.source = html.source.replace('</head>', `  ${links.join('\n    ')}\n  </head>`);
    },
  };
}

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The CSP sources that allow the inline scripts of a page: one 'sha256-…' per script, as written. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(
    (match) => `'sha256-${createHash('sha256').update(match[1]!, 'utf8').digest('base64')}'`,
  );
}

/**
 * Writes csp.json beside the build: the service adds its `scriptSrc` to its Content-Security-Policy,
 * so every inline script of index.html runs and no other does.
 */
export function cspHashes(): Plugin {
  let outDir = '';
  return {
    name: 'qln-csp-hashes',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      const html = readFileSync(join(outDir, 'index.html'), 'utf8');
      writeFileSync(join(outDir, 'csp.json'), `${JSON.stringify({ scriptSrc: inlineScriptHashes(html) })}\n`);
    },
  };
}
