/// <reference types="vitest/config" />
import { cpSync, existsSync, createReadStream, statSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { build, defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { buildSettings } from './scripts/build-settings.ts';

const root = import.meta.dirname;

const MIME: Record<string, string> = {
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.md': 'text/markdown; charset=utf-8',
};

/** Pictures live in static/ and are addressed as /static/...; copy them beside the bundle. */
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
      if (existsSync(source))
        cpSync(source, join(options.dir ?? join(root, 'dist'), 'static'), { recursive: true });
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

export default defineConfig(({ mode }) => ({
  plugins: [vue(), staticPictures(), serviceWorker()],
  publicDir: false,
  define: {
    // A local build without a release key makes one, so that `npm start` and `npm run release -- wgt`
    // agree on a key without a setup step.
    __QLN_BUILD__: JSON.stringify(buildSettings(mode, process.env, { createLocalKey: true })),
    // Set by `npm run release -- wgt <version>`: the hot-update version a package is built as.
    __QLN_RESOURCE_VERSION__: JSON.stringify(process.env.QLN_RESOURCE_VERSION ?? ''),
  },
  build: { outDir: 'dist', target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 200 },
  // Only the service's own paths: /api/*.ts are the client's modules, served by Vite itself.
  server: {
    proxy: { '^/api/(v1|healthz|media)': 'http://127.0.0.1:8787', '/site': 'http://127.0.0.1:8787' },
  },
  test: {
    include: ['{app,api,base,common,device,update,pages,platform,server,scripts,test-support}/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // Some tests do real work (MP3 encoding, voice analysis, scrypt); on a busy machine the
    // defaults of 5 s and 10 s cut them off although nothing is wrong.
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
}));
