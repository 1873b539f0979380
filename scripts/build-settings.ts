import { createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { LOCAL_BUILD_CONFIG, type BuildConfig } from '../base/build-config.ts';

const root = resolve(import.meta.dirname, '..');

/**
 * Where the release key lives unless QLN_RELEASE_KEY or `--key` says otherwise: beside the
 * repository's sources, ignored by git, and outside the data folder that the service serves from.
 */
export const DEFAULT_RELEASE_KEY = join(root, '.release-keys', 'qilan-release.pem');

/** The public key of the release host in the unit tests (test-support/release-host.ts signs with it). */
export const TEST_UPDATE_PUBLIC_KEY = 'dzSE1rgfccvQ50OKCT6D1YqKL8OPSAWMyarYvgB8Kv0=';

export function releaseKeyPath(env: Record<string, string | undefined> = process.env): string {
  return resolve(env.QLN_RELEASE_KEY || DEFAULT_RELEASE_KEY);
}

/** The public key file written beside a private one. */
export function publicKeyPathOf(keyPath: string): string {
  return `${keyPath}.pub`;
}

/** Base64 of the raw 32 bytes of an Ed25519 public key, the form the build carries. */
export function rawPublicKey(key: KeyObject): string {
  const der = createPublicKey(key).export({ format: 'der', type: 'spki' });
  return der.subarray(der.length - 32).toString('base64');
}

export function isPublicKeyText(text: string): boolean {
  return /^[A-Za-z0-9+/]{43}=$/.test(text) && Buffer.from(text, 'base64').length === 32;
}

/** Writes a new Ed25519 key pair; refuses to replace an existing key. The private key is 0600. */
export function generateReleaseKey(keyPath: string): string {
  if (existsSync(keyPath) || existsSync(publicKeyPathOf(keyPath)))
    throw new Error(`a release key exists at ${keyPath} already; it is never replaced`);
  const { privateKey } = generateKeyPairSync('ed25519');
  const publicKey = rawPublicKey(privateKey);
  mkdirSync(dirname(keyPath), { recursive: true, mode: 0o700 });
  writeFileSync(keyPath, privateKey.export({ format: 'pem', type: 'pkcs8' }), { flag: 'wx', mode: 0o600 });
  // The mode given to writeFileSync is narrowed by the umask only; make it exact.
  chmodSync(keyPath, 0o600);
  writeFileSync(publicKeyPathOf(keyPath), publicKey + '\n', { flag: 'wx', mode: 0o644 });
  return publicKey;
}

function localPublicKey(env: Record<string, string | undefined>, createKey: boolean): string {
  if (env.QLN_UPDATE_PUBLIC_KEY) return env.QLN_UPDATE_PUBLIC_KEY.trim();
  const keyPath = releaseKeyPath(env);
  const file = publicKeyPathOf(keyPath);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  return createKey && !existsSync(keyPath) ? generateReleaseKey(keyPath) : '';
}

export interface BuildSettingsOptions {
  /** A local build without a release key makes one, so that `npm start` and the release tool agree. */
  createLocalKey?: boolean;
}

// Production builds take every address from the environment and refuse anything but HTTPS; the
// local build that `npm start` makes talks to the origin it is served from.
export function buildSettings(
  mode: string,
  env: Record<string, string | undefined> = process.env,
  { createLocalKey = false }: BuildSettingsOptions = {},
): BuildConfig {
  if (mode === 'test') return { ...LOCAL_BUILD_CONFIG, updatePublicKey: TEST_UPDATE_PUBLIC_KEY };
  if (mode === 'localbuild' || mode === 'development') {
    const updatePublicKey = localPublicKey(env, createLocalKey && mode === 'localbuild');
    if (updatePublicKey !== '' && !isPublicKeyText(updatePublicKey))
      throw new Error(`the update public key is not base64 of 32 bytes (got "${updatePublicKey}")`);
    return { ...LOCAL_BUILD_CONFIG, updatePublicKey };
  }
  const config: BuildConfig = {
    apiBase: env.QLN_API_BASE ?? 'https://service.qilan.example/api',
    releaseHost: env.QLN_RELEASE_HOST ?? 'https://release.qilan.example',
    downloadPrefix: env.QLN_DOWNLOAD_PREFIX ?? 'https://download.qilan.example/qilan-releases/',
    webSite: env.QLN_WEB_SITE ?? 'https://www.qilan.example',
    updatePublicKey: (env.QLN_UPDATE_PUBLIC_KEY ?? '').trim(),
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
  if (!isPublicKeyText(config.updatePublicKey)) {
    throw new Error(
      'QLN_UPDATE_PUBLIC_KEY must be the release key\'s public key (the .pub file that "npm run release -- keygen" writes)',
    );
  }
  return config;
}
