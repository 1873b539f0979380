// Build steps for what the app ships besides its code: its pictures as WebP under hashed names, and a
// brotli and a gzip copy of every text file, so the service sends them compressed without working.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, extname, join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { pathToFileURL } from 'node:url';
import { build as viteBuild, type Plugin, type PluginOption } from 'vite';

const WEBP_QUERY = '?webp';

/**
 * `import url from '../static/x.png?webp'` gives the picture's address. A build converts it to WebP
 * and emits it under a hashed name (served as immutable); the dev server and the tests get its
 * /static/ path, so what they see stays the path the screens name.
 */
export function webpPictures(staticDir: string): Plugin<{ urls: Map<string, string> }> {
  let building = false;
  const emitted = new Map<string, string>();
  const urls = new Map<string, string>();
  return {
    name: 'qln-webp-pictures',
    enforce: 'pre',
    api: { urls },
    configResolved(config) {
      // A server-side render of the first screens keeps the /static/ paths; the app build's
      // addresses are put in afterwards (firstScreens).
      building = config.command === 'build' && !config.isWorker && !config.build.ssr;
    },
    generateBundle() {
      for (const [path, reference] of emitted) urls.set(path, `/${this.getFileName(reference)}`);
    },
    async load(id) {
      if (!id.endsWith(`.png${WEBP_QUERY}`)) return null;
      const file = id.slice(0, -WEBP_QUERY.length);
      const path = relative(staticDir, file);
      if (path.startsWith('..')) return null;
      const staticPath = `/static/${path.split(sep).join('/')}`;
      if (!building) return `export default ${JSON.stringify(staticPath)};`;
      const { default: sharp } = await import('sharp');
      const source = readFileSync(file);
      // Glyphs and tab icons are a few flat colours with soft edges: lossless keeps them crisp and is
      // smaller than the PNG anyway. Photographic pictures take lossy WebP at a quality no eye tells
      // from the PNG on a phone.
      const flat = path.startsWith(`icons${sep}`) || path.startsWith(`tabbar${sep}`);
      const webp = await sharp(source)
        .webp(flat ? { lossless: true, effort: 6 } : { quality: 82, alphaQuality: 90, effort: 6 })
        .toBuffer();
      const smaller = webp.length < source.length || flat;
      const reference = this.emitFile({
        type: 'asset',
        name: `${basename(file, '.png')}.${smaller ? 'webp' : 'png'}`,
        source: smaller ? webp : source,
      });
      emitted.set(staticPath, reference);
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
const INLINE_STYLE = /<style\b[^>]*>([\s\S]*?)<\/style>/gi;

const sha256Source = (text: string) =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The CSP sources that allow the inline scripts of a page: one 'sha256-…' per script, as written. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map((match) => sha256Source(match[1]!));
}

/** The same for the page's inline style blocks. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(INLINE_STYLE)].map((match) => sha256Source(match[1]!));
}

/** Lists the hashes of index.html's inline scripts and style blocks in csp.json beside it. */
export function writeCspSources(dir: string): void {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  writeFileSync(
    join(dir, 'csp.json'),
    `${JSON.stringify({ scriptSrc: inlineScriptHashes(html), styleSrc: inlineStyleHashes(html) })}\n`,
  );
}

/**
 * Writes csp.json beside the build: the service adds its `scriptSrc` and `styleSrc` to its
 * Content-Security-Policy, so every inline script and style block of index.html applies and no
 * other does.
 */
export function cspHashes(): Plugin {
  let outDir = '';
  return {
    name: 'qln-csp-hashes',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After the first screens have been written into the page.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        writeCspSources(outDir);
      },
    },
  };
}

export interface FirstScreensOptions {
  /** The module that renders them (first-screens.ts). */
  entry: string;
  /** The app build's plugins that the components need (Vue's among them). */
  plugins: () => PluginOption[];
  define: Record<string, string>;
  /** The pictures' addresses in the app build, by their /static/ path. */
  pictures: () => ReadonlyMap<string, string>;
  /** localStorage keys the chooser reads: the accepted privacy prompt and the user profile. */
  privacyKey: string;
  profileKey: string;
}

/**
 * The few lines that run while index.html is parsed and put up the screen the app will open, so
 * the first paint needs no JavaScript file: the privacy prompt on a first launch, else the launch
 * screen in its signed-in or signed-out wording, as the store reads. Marked inert: it only shows,
 * and the app replaces it (the overlay removes the prompt) when it mounts.
 */
export function firstScreenChooser(privacyKey: string, profileKey: string): string {
  return `(function () {
  var read = function (key) {
    try { return JSON.parse(localStorage.getItem(key)); } catch (error) { return null; }
  };
  var accepted = (read(${JSON.stringify(privacyKey)}) || {}).accepted === true;
  var profile = read(${JSON.stringify(profileKey)});
  var signedIn = profile !== null && profile !== undefined && profile !== '';
  var chosen = document.getElementById(
    !accepted ? 'qln-first-privacy' : signedIn ? 'qln-first-launch-in' : 'qln-first-launch'
  );
  var host = document.createElement('div');
  host.id = 'qln-first';
  host.setAttribute('aria-hidden', 'true');
  host.inert = true;
  host.appendChild(chosen.content.cloneNode(true));
  document.getElementById('app').appendChild(host);
})();`;
}

const STYLESHEET_LINK = /<link rel="stylesheet"[^>]*\bhref="([^"]+\.css)"[^>]*>/g;

/**
 * The rules of the page's stylesheets that the first screens use, as one block for index.html,
 * so that their first paint waits for no CSS file. The screens are matched where the chooser puts
 * them (`#app > #qln-first`); states such as :hover and :focus-visible are kept with their rules.
 */
export async function criticalCss(
  page: string,
  screens: readonly string[],
  readCss: (href: string) => string,
): Promise<string> {
  const { default: Beasties } = await import('beasties');
  const links = [...page.matchAll(STYLESHEET_LINK)].map((match) => match[0]);
  const probe = `<!doctype html><html><head>${links.join('')}</head><body><div id="app"><div id="qln-first">${screens.join('')}</div></div></body></html>`;
  // Only the block it writes is taken; deferredEntry links the files.
  const beasties = new Beasties({
    pruneSource: false,
    mergeStylesheets: true,
    compress: true,
    logLevel: 'warn',
  });
  beasties.getCssAsset = (href: string) => readCss(href);
  const out = await beasties.process(probe);
  return [...out.matchAll(INLINE_STYLE)].map((match) => match[1]!).join('');
}

// In the order they are brought in: the styles the app's other screens need first.
const ENTRY_TAGS = [
  STYLESHEET_LINK,
  /<script type="module"[^>]*\bsrc="[^"]+"[^>]*><\/script>/g,
  /<link rel="modulepreload"[^>]*>/g,
];
/** The element index.html keeps the app's own files in until the first screen has been painted. */
export const ENTRY_TEMPLATE_ID = 'qln-entry';

/**
 * The page's last lines: once the first screen has been painted (its frame, then the task after
 * it), the app's script, chunks and stylesheets are put into the head and load. A page opened in
 * the background paints no frame, so a change of visibility starts them too.
 */
export const ENTRY_LOADER = `(function () {
  var started = false;
  var start = function () {
    if (started) return;
    started = true;
    document.head.appendChild(document.getElementById('${ENTRY_TEMPLATE_ID}').content.cloneNode(true));
  };
  document.addEventListener('visibilitychange', start, { once: true });
  requestAnimationFrame(function () { setTimeout(start, 0); });
})();`;

/**
 * Puts the critical rules into the page's head, and the app's entry script, its preloaded chunks
 * and its stylesheets into an inert template that ENTRY_LOADER brings in after the first paint:
 * the browser fetches nothing of them while it puts up the first screen, and a cached entry never
 * runs before that screen is on show.
 */
export function deferredEntry(page: string, critical: string): string {
  const tags: string[] = [];
  let rest = page;
  for (const pattern of ENTRY_TAGS)
    rest = rest.replace(pattern, (tag) => {
      tags.push(tag);
      return '';
    });
  // Drop the lines the tags leave empty.
  rest = rest.replace(/\n[ \t]*(?=\n)/g, '');
  const withStyle = rest.replace('</head>', `  <style>${critical}</style>\n  </head>`);
  return withStyle.replace(
    '</body>',
    `  <template id="${ENTRY_TEMPLATE_ID}">${tags.join('')}</template>\n    <script>${ENTRY_LOADER}</script>\n  </body>`,
  );
}

/** Pre-renders the first screens into index.html with Vue's server renderer, after the app's build. */
export function firstScreens(options: FirstScreensOptions): Plugin {
  let root = '';
  let outDir = '';
  return {
    name: 'qln-first-screens',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        // Inside the checkout, so the rendered module finds Vue where npm put it.
        mkdirSync(join(root, '.tmp'), { recursive: true });
        const ssrDir = mkdtempSync(join(root, '.tmp', 'first-screens-'));
        try {
          await viteBuild({
            configFile: false,
            root,
            logLevel: 'warn',
            publicDir: false,
            plugins: options.plugins(),
            define: options.define,
            build: {
              ssr: options.entry,
              outDir: ssrDir,
              emptyOutDir: true,
              rollupOptions: { output: { entryFileNames: 'first-screens.mjs' } },
            },
          });
          const module = (await import(pathToFileURL(join(ssrDir, 'first-screens.mjs')).href)) as {
            renderFirstScreens(): Promise<Record<'privacy' | 'launch' | 'launchSignedIn', string>>;
          };
          const screens = await module.renderFirstScreens();
          const pictures = options.pictures();
          const built = (html: string) =>
            html.replace(/\/static\/[\w./-]+\.png/g, (path) => pictures.get(path) ?? path);
          const templates = [
            ['qln-first-privacy', screens.privacy],
            ['qln-first-launch', screens.launch],
            ['qln-first-launch-in', screens.launchSignedIn],
          ]
            .map(([id, html]) => `<template id="${id}">${built(html!)}</template>`)
            .join('\n    ');
          const file = join(outDir, 'index.html');
          const page = readFileSync(file, 'utf8');
          const critical = await criticalCss(
            page,
            [screens.privacy, screens.launch, screens.launchSignedIn].map((html) => built(html)),
            (href) => readFileSync(join(outDir, href.replace(/^\//, '')), 'utf8'),
          );
          const withScreens = page.replace(
            '<div id="app"></div>',
            `<div id="app"></div>\n    ${templates}\n    <script>${firstScreenChooser(options.privacyKey, options.profileKey)}</script>`,
          );
          writeFileSync(file, deferredEntry(withScreens, critical));
        } finally {
          rmSync(ssrDir, { recursive: true, force: true });
        }
      },
    },
  };
}
