/// <reference types="vitest/config" />
import { cpSync, existsSync, createReadStream, statSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { build, defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { DEFAULT_PRIVACY_STORE_KEY } from './platform/web/privacy.ts';
import { QLN_KEYS } from './base/keys.ts';
import {
  cspHashes,
  firstScreens,
  precompressed,
  preloadScreens,
  webpPictures,
} from './scripts/build-assets.ts';
import { buildSettings } from './scripts/build-settings.ts';

const root = import.meta.dirname;

const MIME: Record<string, string> = {
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.md': 'text/markdown; charset=utf-8',
};

/**
 * Pictures live in static/ and are addressed as /static/...: the dev server serves them all, a build
 * copies only what a platform fetches by that fixed path (the manifest and the app icons). The
 * screens' pictures reach the build as WebP through common/pictures.ts.
 */
const FIXED_PATHS = ['manifest.webmanifest', 'app-icons'];
function staticPictures(): Plugin {
  const source = join(root, 'static');
  return {
    name: 'qln-static',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const file = resolve(source, '.' + decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/'));
        if (!file.startsWith(source) || !existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader('Content-Type', MIME[extname(file)] ?? 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
    writeBundle(options) {
      for (const name of FIXED_PATHS) {
        if (existsSync(join(source, name)))
          cpSync(join(source, name), join(options.dir ?? join(root, 'dist'), 'static', name), {
            recursive: true,
          });
      }
    },
  };
}

/**
 * The hot-update service worker, built on its own as one classic script at /sw.js: it must not share
 * chunks with the app, whose files a package replaces.
 */
function serviceWorker(): Plugin {
  let outDir = join(root, 'dist');
  return {
    name: 'qln-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        build: {
          outDir,
          emptyOutDir: false,
          target: 'es2022',
          lib: {
            entry: join(root, 'platform/web/update/sw.ts'),
            formats: ['iife'],
            name: 'qlnServiceWorker',
            fileName: () => 'sw.js',
          },
        },
      });
    },
  };
}

function defines(mode: string): Record<string, string> {
  return {
    // A local build without a release key makes one, so that `npm start` and `npm run release -- wgt`
    // agree on a key without a setup step.
    __QLN_BUILD__: JSON.stringify(buildSettings(mode, process.env, { createLocalKey: true })),
    // Set by `npm run release -- wgt <version>`: the hot-update version a package is built as.
    __QLN_RESOURCE_VERSION__: JSON.stringify(process.env.QLN_RESOURCE_VERSION ?? ''),
  };
}

// The app is written with <script setup> only; dropping the options API and the production
// devtools hooks takes several kilobytes out of Vue's runtime in the entry.
const vueFeatures = {
  features: { optionsAPI: false, prodDevtools: false, prodHydrationMismatchDetails: false },
} as const;

export default defineConfig(({ mode }) => {
  const pictures = webpPictures(join(root, 'static'));
  return {
    plugins: [
      vue(vueFeatures),
      pictures,
      staticPictures(),
      serviceWorker(),
      // The entry screen, which every start opens first, and the update runtime the platform opens
      // at every start beside it.
      preloadScreens([
        '/pages/launch/index.ts',
        '/pages/launch/index.vue',
        '/platform/web/update/runtime.ts',
      ]),
      firstScreens({
        entry: join(root, 'scripts/first-screens.ts'),
        plugins: () => [vue(vueFeatures), webpPictures(join(root, 'static'))],
        define: defines(mode),
        pictures: () => pictures.api!.urls,
        privacyKey: DEFAULT_PRIVACY_STORE_KEY,
        profileKey: QLN_KEYS.userProfile,
      }),
      cspHashes(),
      precompressed(),
    ],
    publicDir: false,
    define: defines(mode),
    build: {
      outDir: 'dist',
      target: 'es2022',
      sourcemap: false,
      chunkSizeWarningLimit: 200,
      // Every engine the app supports follows modulepreload links itself.
      modulePreload: { polyfill: false },
    },
    // Only the service's own paths: /api/*.ts are the client's modules, served by Vite itself.
    server: {
      proxy: { '^/api/(v1|healthz|media)': 'http://127.0.0.1:8787', '/site': 'http://127.0.0.1:8787' },
    },
    test: {
      include: [
        '{app,api,base,common,device,update,pages,platform,server,scripts,test-support}/**/*.test.ts',
      ],
      environment: 'node',
      pool: 'forks',
      // Some tests do real work (MP3 encoding, voice analysis, scrypt); on a busy machine the
      // defaults of 5 s and 10 s cut them off although nothing is wrong.
      testTimeout: 20_000,
      hookTimeout: 60_000,
    },
  };
});
