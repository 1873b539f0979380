import { LOCAL_BUILD_CONFIG, type BuildConfig } from '../base/build-config.ts';

// Production builds take every address from the environment and refuse anything but HTTPS; the
// local build that `npm start` makes talks to the origin it is served from.
export function buildSettings(
  mode: string,
  env: Record<string, string | undefined> = process.env,
): BuildConfig {
  if (mode === 'localbuild' || mode === 'development' || mode === 'test') return LOCAL_BUILD_CONFIG;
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
  // The app trusts only packages inside this folder; without the slash "https://dl.example.cn" would
  // also be a text prefix of "https://dl.example.cn.evil.example/".
  if (!config.downloadPrefix.endsWith('/')) {
    throw new Error(`downloadPrefix must end in "/" (got "${config.downloadPrefix}")`);
  }
  if (!/\/api\/?$/.test(new URL(config.apiBase).pathname)) {
    throw new Error(`apiBase must end in /api (got "${config.apiBase}")`);
  }
  return config;
}
