import { describe, expect, it } from 'vitest';
import { buildSettings } from './build-settings';
import { LOCAL_BUILD_CONFIG } from '../base/build-config';

const secure = {
  QLN_API_BASE: 'https://svc.qilan.cn/api',
  QLN_RELEASE_HOST: 'https://release.qilan.cn',
  QLN_DOWNLOAD_PREFIX: 'https://dl.qilan.cn/qilan-releases/',
  QLN_WEB_SITE: 'https://www.qilan.cn',
  BASE_APP_ID: '__UNI__ABC123',
};

describe('build settings', () => {
  it('lets the local build talk to the origin it is served from', () => {
    expect(buildSettings('localbuild', {})).toEqual(LOCAL_BUILD_CONFIG);
  });

  it('takes a production build from the environment', () => {
    expect(buildSettings('production', secure)).toMatchObject({
      apiBase: 'https://svc.qilan.cn/api',
      appId: '__UNI__ABC123',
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
  ])('refuses %s = %s in a production build', (name, value, message) => {
    expect(() => buildSettings('production', { ...secure, [name]: value })).toThrow(message);
  });
});
