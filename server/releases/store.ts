import { join } from 'node:path';

// Where the operator's releases live in the data folder, and the addresses they are served under.
// `npm run release` writes here; the service only reads.

export const APP_MANIFEST_FILE = 'app_version.json';
export const WGT_MANIFEST_FILE = 'wgt.json';
/** URL path of the release manifests. */
export const MANIFEST_PATH = '/qilan-releases';
/** URL path of the packages, beside the manifests: the trusted download prefix of a local build. */
export const PACKAGE_PATH = '/qilan-releases';

/** A package file name: plain characters only, never a path. */
export const PACKAGE_FILE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,127}$/;

export function releasesDir(dataDir: string): string {
  return join(dataDir, 'releases');
}

export function packagesDir(dataDir: string): string {
  return join(releasesDir(dataDir), 'downloads');
}
