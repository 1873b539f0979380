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

/** The operator's key that every hot-update package must be signed with; empty: none is installed. */
export const UPDATE_PUBLIC_KEY = buildConfig.updatePublicKey;

/** The operator's web site; a local build's is a path on the serving origin. */
export const WEB_SITE = buildConfig.webSite;

// Relative prefixes and addresses are resolved against a stand-in for the serving origin: an address
// that names any real host then has another origin and is refused.
const SERVING_ORIGIN = 'https://serving-origin.invalid';

function parse(address: string): URL | undefined {
  try {
    return new URL(address, SERVING_ORIGIN);
  } catch {
    return undefined;
  }
}

// Servers and proxies differ in what they decode before resolving a path, so a dot segment in any
// spelling, or an encoded slash that could make one, is refused rather than normalised away.
function hasTrickyPath(address: string): boolean {
  const path = address.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#\\]*/i, '').split(/[?#]/, 1)[0]!;
  if (/%(2f|5c|00)/i.test(path)) return true;
  return path.split(/[/\\]/).some((segment) => /^(\.|%2e){1,2}$/i.test(segment));
}

/**
 * Whether `address` lies under `prefix`: the same origin exactly (scheme, host and port, no user
 * part), a path inside the prefix's folder, and no dot segments in any spelling. The prefix must
 * name a folder (end in "/"), or nothing is trusted.
 */
export function isUnderPrefix(address: string, prefix: string): boolean {
  if (!prefix.endsWith('/') || typeof address !== 'string' || address === '') return false;
  const base = parse(prefix);
  const url = parse(address);
  if (!base || !url || base.search || base.hash || base.username || base.password) return false;
  if (base.protocol !== 'https:') return false;
  // Under an absolute prefix only absolute addresses count: a scheme-relative one depends on the page.
  const absolute = /^https:\/\//i;
  if (absolute.test(prefix) && !absolute.test(address)) return false;
  if (url.origin !== base.origin || url.username !== '' || url.password !== '') return false;
  if (hasTrickyPath(address)) return false;
  return url.pathname.startsWith(base.pathname) && url.pathname.length > base.pathname.length;
}

export function isTrustedDownload(url: string, prefix: string = TRUSTED_DOWNLOAD_PREFIX): boolean {
  return isUnderPrefix(url, prefix);
}

/** An HTTPS page of the operator's web site (in a local build, a page under its path). */
export function isSitePage(url: string, site: string = WEB_SITE): boolean {
  return isUnderPrefix(url, site.replace(/\/*$/, '/')) || url === site.replace(/\/*$/, '/');
}
