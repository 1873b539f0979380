import { buildConfig, sitePage } from '../base/build-config';

export const BASE_APP_VERSION = '1.0.2';
export const BASE_APP_VERSION_CODE = 102;
export const BASE_APP_ID = buildConfig.appId;

// An empty release host means the origin that serves the app (a local build).
const RELEASES = `${buildConfig.releaseHost.replace(/\/+$/, '')}/qilan-releases`;

export const APP_UPDATE_MANIFEST_URL = `${RELEASES}/app_version.json`;
export const WGT_UPDATE_MANIFEST_URL = `${RELEASES}/wgt.json`;
export const RELEASE_DOWNLOAD_PAGE = sitePage('/download/');

/**
 * Only addresses under this prefix are ever downloaded. A production build's prefix is an HTTPS
 * address; a local build's has no scheme and stands for the serving origin, so its manifests give
 * package addresses relative to that origin.
 */
export const TRUSTED_DOWNLOAD_PREFIX = buildConfig.downloadPrefix;

export function isTrustedDownload(url: string, prefix: string = TRUSTED_DOWNLOAD_PREFIX): boolean {
  return prefix !== '' && url.startsWith(prefix);
}
