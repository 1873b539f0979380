/*
 * Pins down which addresses an update may be downloaded from and which pages may be opened for a
 * download. Each table row gives an address, the prefix or site it is checked against, and the
 * expected verdict. The tables cover both forms a build can use, an absolute https base and a path
 * on the serving origin. The remaining cases call the same checks without a second argument, so
 * they run against the build's own settings.
 */
import { describe, expect, it } from 'vitest';
import { isSitePage, isTrustedDownload, RELEASE_DOWNLOAD_PAGE, TRUSTED_DOWNLOAD_PREFIX } from './config';

const PROD = 'https://dl.example.cn/qilan-releases/';

describe('trusted download addresses', () => {
  // Many refused rows begin with the prefix as text yet lead elsewhere once parsed as a URL:
  // /qilan-releases/%2e%2e/site/site.css resolves to /site/site.css, because %2e counts as a dot
  // and a backslash as a slash in https addresses. Dot segments are refused even when they stay
  // inside the folder, as in ./qilan.wgt, and so is the bare folder, which names no file.
  // Upper-case host letters and an explicit :443 are accepted, being the same origin as the
  // prefix.
  it.each([
    // [address, prefix, trusted]
    ['https://dl.example.cn/qilan-releases/qilan-1.0.3.wgt', PROD, true],
    ['https://DL.example.cn:443/qilan-releases/a/b.wgt', PROD, true],
    ['https://dl.example.cn/qilan-releases/', PROD, false],
    ['https://dl.example.cn/qilan-releases/../site/site.css', PROD, false],
    ['https://dl.example.cn/qilan-releases/%2e%2e/site/site.css', PROD, false],
    ['https://dl.example.cn/qilan-releases/%2E%2e/site/site.css', PROD, false],
    ['https://dl.example.cn/qilan-releases/.%2E/site/site.css', PROD, false],
    ['https://dl.example.cn/qilan-releases/./qilan.wgt', PROD, false],
    ['https://dl.example.cn/qilan-releases/..%2fsite/site.css', PROD, false],
    ['https://dl.example.cn/qilan-releases/..\\site\\site.css', PROD, false],
    ['https://dl.example.cn/qilan-releases-evil/qilan.wgt', PROD, false],
    ['http://dl.example.cn/qilan-releases/qilan.wgt', PROD, false],
    ['https://dl.example.cn:8443/qilan-releases/qilan.wgt', PROD, false],
    ['https://user@dl.example.cn/qilan-releases/qilan.wgt', PROD, false],
    ['https://dl.example.cn.evil.example/qilan-releases/qilan.wgt', PROD, false],
    ['//dl.example.cn/qilan-releases/qilan.wgt', PROD, false],
    ['/qilan-releases/qilan.wgt', PROD, false],
    ['not a url', PROD, false],
    ['', PROD, false],
    // A prefix that does not name a folder trusts nothing: these passed a text comparison.
    ['https://dl.example.cn.evil.example/', 'https://dl.example.cn', false],
    ['https://dl.example.cn@evil.example/', 'https://dl.example.cn', false],
    ['https://dl.example.cn/qilan-releases/qilan.wgt', 'https://dl.example.cn/qilan-releases', false],
    ['https://dl.example.cn/x.wgt', 'http://dl.example.cn/', false],
    ['https://dl.example.cn/x.wgt', 'https://dl.example.cn/', true],
    // A local build: the prefix is a path on the serving origin.
    ['/qilan-releases/qilan-1.0.3.wgt', '/qilan-releases/', true],
    ['/qilan-releases/../site/site.css', '/qilan-releases/', false],
    ['/qilan-releases/%2e%2E/site/site.css', '/qilan-releases/', false],
    ['//evil.example/qilan-releases/qilan.wgt', '/qilan-releases/', false],
    ['https://evil.example/qilan-releases/qilan.wgt', '/qilan-releases/', false],
    ['/qilan-releasesx/qilan.wgt', '/qilan-releases/', false],
  ])('%s under %s: %s', (address, prefix, trusted) => {
    expect(isTrustedDownload(address, prefix)).toBe(trusted);
  });

  it('uses the build prefix by default', () => {
    expect(isTrustedDownload(`${TRUSTED_DOWNLOAD_PREFIX}qilan-1.0.3.wgt`)).toBe(true);
    // The climb out of the folder must be refused under the default prefix too, whichever form the
    // build gives it.
    expect(isTrustedDownload(`${TRUSTED_DOWNLOAD_PREFIX}../site/site.css`)).toBe(false);
  });
});

describe('download pages', () => {
  const SITE = 'https://www.qilan.cn';
  it.each([
    ['https://www.qilan.cn/download/', SITE, true],
    ['https://www.qilan.cn/', SITE, true],
    ['https://www.qilan.cn/download/android/?from=app', SITE, true],
    ['http://www.qilan.cn/download/', SITE, false],
    ['https://www.qilan.cn.evil.example/download/', SITE, false],
    ['https://www.qilan.cn@evil.example/download/', SITE, false],
    ['https://evil.example/download/', SITE, false],
    ['javascript:alert(1)', SITE, false],
    ['data:text/html,<b>x</b>', SITE, false],
    ['/site/download/', '/site', true],
    ['/site/../api/v1/me', '/site', false],
    ['/api/v1/me', '/site', false],
    ['https://www.qilan.cn/download/', '/site', false],
  ])('%s on %s: %s', (page, site, allowed) => {
    expect(isSitePage(page, site)).toBe(allowed);
  });

  // Ties two build settings together: a download page outside the build's own site would fail
  // here.
  it('accepts the build download page', () => {
    expect(isSitePage(RELEASE_DOWNLOAD_PAGE)).toBe(true);
  });
});
