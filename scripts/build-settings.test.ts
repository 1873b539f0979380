/*
 * Checks how buildSettings picks its values in each mode: local and test builds start from
 * LOCAL_BUILD_CONFIG, while production reads addresses and key from the environment and refuses
 * bad ones. Each call is handed its own env object, so variables of the process running the tests
 * play no part. Key files go into a temporary folder made before each test and deleted after it.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildSettings, generateReleaseKey, TEST_UPDATE_PUBLIC_KEY } from './build-settings';
import { LOCAL_BUILD_CONFIG } from '../base/build-config';

const PUBLIC_KEY = 'dzSE1rgfccvQ50OKCT6D1YqKL8OPSAWMyarYvgB8Kv0=';

/**
 * Passes every production check. The refusal table spoils one variable per row, so the error can
 * only come from that one.
 */
const secure = {
  QLN_API_BASE: 'https://svc.qilan.cn/api',
  QLN_RELEASE_HOST: 'https://release.qilan.cn',
  QLN_DOWNLOAD_PREFIX: 'https://dl.qilan.cn/qilan-releases/',
  QLN_WEB_SITE: 'https://www.qilan.cn',
  QLN_UPDATE_PUBLIC_KEY: PUBLIC_KEY,
  BASE_APP_ID: '__UNI__ABC123',
};

let keys: string;
beforeEach(() => {
  keys = mkdtempSync(join(tmpdir(), 'qln-keys-'));
});
afterEach(() => rmSync(keys, { recursive: true, force: true }));

describe('build settings', () => {
  it('lets the local build talk to the origin it is served from, without a key until one is made', () => {
    const env = { QLN_RELEASE_KEY: join(keys, 'release.pem') };
    // With no .pub file and no createLocalKey the key is '', which local modes accept.
    expect(buildSettings('localbuild', env)).toEqual({ ...LOCAL_BUILD_CONFIG, updatePublicKey: '' });
    expect(buildSettings('test', env).updatePublicKey).toBe(TEST_UPDATE_PUBLIC_KEY);
  });

  it('makes the local release key on the first local build and carries its public key from then on', () => {
    // `nested` does not exist yet, so the parent folder must be made too.
    const env = { QLN_RELEASE_KEY: join(keys, 'nested', 'release.pem') };
    const first = buildSettings('localbuild', env, { createLocalKey: true });
    expect(first.updatePublicKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // The mask drops the file-type bits, leaving the permissions.
    expect(statSync(env.QLN_RELEASE_KEY).mode & 0o777).toBe(0o600);
    expect(readFileSync(env.QLN_RELEASE_KEY, 'utf8')).toContain('BEGIN PRIVATE KEY');
    expect(readFileSync(`${env.QLN_RELEASE_KEY}.pub`, 'utf8').trim()).toBe(first.updatePublicKey);
    // The second call reads the .pub file; a regenerated key would differ.
    expect(buildSettings('localbuild', env, { createLocalKey: true })).toEqual(first);
    expect(() => generateReleaseKey(env.QLN_RELEASE_KEY)).toThrow(/never replaced/);
  });

  it('takes a production build from the environment', () => {
    expect(buildSettings('production', secure)).toMatchObject({
      apiBase: 'https://svc.qilan.cn/api',
      appId: '__UNI__ABC123',
      updatePublicKey: PUBLIC_KEY,
      versionName: '1.0.2',
      versionCode: 102,
      production: true,
    });
  });

  it.each([
    ['QLN_API_BASE', 'http://svc.qilan.cn/api', /HTTPS/],
    ['QLN_API_BASE', '/api', /HTTPS/],
    ['QLN_API_BASE', 'https://svc.qilan.cn/v1', /end in \/api/],
    ['QLN_RELEASE_HOST', 'http://release.qilan.cn', /HTTPS/],
    ['QLN_DOWNLOAD_PREFIX', 'ftp://dl.qilan.cn/', /HTTPS/],
    ['QLN_DOWNLOAD_PREFIX', 'https://dl.qilan.cn', /end in "\/"/],
    ['QLN_DOWNLOAD_PREFIX', 'https://dl.qilan.cn/qilan-releases', /end in "\/"/],
    ['QLN_WEB_SITE', 'https://', /HTTPS/],
    ['QLN_UPDATE_PUBLIC_KEY', undefined, /QLN_UPDATE_PUBLIC_KEY/],
    ['QLN_UPDATE_PUBLIC_KEY', 'not-a-key', /QLN_UPDATE_PUBLIC_KEY/],
  ])('refuses %s = %s in a production build', (name, value, message) => {
    expect(() => buildSettings('production', { ...secure, [name]: value })).toThrow(message);
  });
});
