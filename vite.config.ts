/// <reference types="vitest/config" />
import { cpSync, existsSync, createReadStream, statSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { LOCAL_BUILD_CONFIG, type BuildConfig } from './app/config.ts';

const root = import.meta.dirname;

// Production builds take every address from the environment and refuse anything but HTTPS; the
// local build that `npm start` makes talks to the origin it is served from.
function buildSettings(mode: string): BuildConfig {
  if (mode === 'localbuild' || mode === 'development' || mode === 'test') return LOCAL_BUILD_CONFIG;
  const env = process.env;
  const config: BuildConfig = {
    apiBase: env.QLN_API_BASE ?? 'https://service.qilan.example/api',
    releaseHost: env.QLN_RELEASE_HOST ?? 'https://release.qilan.example',
    downloadPrefix: env.QLN_DOWNLOAD_PREFIX ?? 'https://download.qilan.example/qilan-releases/',
    webSite: env.QLN_WEB_SITE ?? 'https://www.qilan.example',
    appId: env.BASE_APP_ID ?? LOCAL_BUILD_CONFIG.appId,
    versionName: LOCAL_BUILD_CONFIG.versionName,
    versionCode: LOCAL_BUILD_CONFIG.versionCode,
    production: true,
  };
  for (const key of ['apiBase', 'releaseHost', 'downloadPrefix', 'webSite'] as const) {
    if (!/^https:\/\/[^/]/i.test(config[key])) {
      throw new Error(`${key} must be an HTTPS address in a production build (got "${config[key]}")`);
    }
  }
  if (!/\/api\/?$/.test(new URL(config.apiBase).pathname)) {
    throw new Error(`apiBase must end in /api (got "${config.apiBase}")`);
  }
  return config;
}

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

export default defineConfig(({ mode }) => ({
  plugins: [vue(), staticPictures()],
  publicDir: false,
  define: { __QLN_BUILD__: JSON.stringify(buildSettings(mode)) },
  build: { outDir: 'dist', target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 200 },
  server: { proxy: { '/api': 'http://127.0.0.1:8787', '/site': 'http://127.0.0.1:8787' } },
  test: {
    include: ['{app,api,common,device,update,pages,platform,server,scripts}/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
  },
}));
