// Build-time settings. `vite.config.ts` checks them and writes them into the bundle under
// `__QLN_BUILD__`; tests and tools that import app code without a bundle get the local defaults.
// Every layer reads them, the platform adapters included, so this module imports nothing.

export interface BuildConfig {
  /** Service base address; its path ends in `/api`. Relative only in a local build. */
  apiBase: string;
  /** Host that serves the release manifests (`/qilan-releases/...`). Empty: the serving origin. */
  releaseHost: string;
  /** Only update packages under this prefix are trusted. */
  downloadPrefix: string;
  /** The operator's web site (home, `/privacy/`, `/terms/`, `/download/`). */
  webSite: string;
  /**
   * The operator's Ed25519 public key for hot-update packages (base64 of its 32 raw bytes). Empty: no
   * hot update can be verified, so none is installed.
   */
  updatePublicKey: string;
  /** `BASE_APP_ID`. */
  appId: string;
  versionName: string;
  versionCode: number;
  /** True for a production build (every address is HTTPS). */
  production: boolean;
}

declare const __QLN_BUILD__: BuildConfig | undefined;

export const LOCAL_BUILD_CONFIG: BuildConfig = {
  apiBase: '/api',
  releaseHost: '',
  downloadPrefix: '/qilan-releases/',
  webSite: '/site',
  updatePublicKey: '',
  appId: '__UNI__QILAN',
  versionName: '1.0.2',
  versionCode: 102,
  production: false,
};

export const buildConfig: BuildConfig =
  typeof __QLN_BUILD__ !== 'undefined' && __QLN_BUILD__ ? __QLN_BUILD__ : LOCAL_BUILD_CONFIG;

/** A page of the operator's web site, e.g. `sitePage('/privacy/')`. */
export function sitePage(path: string): string {
  return buildConfig.webSite.replace(/\/+$/, '') + path;
}
