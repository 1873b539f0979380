/*
 * Checks the HTTP answers for a built app folder and for the operator's pages, using requests
 * injected into an app made for each case. The first group writes a small throwaway build to disk
 * and passes its path as `appDir`, covering cache headers, compressed copies and refusals. The
 * second group builds without that option and expects the pages under /site/ all the same.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it, onTestFinished } from 'vitest';
import { build } from '../test-helpers.ts';

/**
 * The title isn't ASCII, so comparing bodies also exercises the UTF-8 handling.
 */
const INDEX = '<!doctype html><title>栖岚</title><div id="app"></div>';

const SCRIPT = 'console.log(1)';

/**
 * Must be called while a test is running, because `onTestFinished` ties the folder's removal to
 * that test.
 */
function builtApp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qilan-dist-'));
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, 'static', 'icons'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), INDEX);
  // The copies hold the same content as the plain file, so a test has to look at
  // `content-encoding` to know which one was sent.
  writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(INDEX));
  writeFileSync(join(dir, 'index.html.gz'), gzipSync(INDEX));
  writeFileSync(join(dir, 'assets', 'index-3f9a1c.js'), SCRIPT);
  writeFileSync(join(dir, 'assets', 'index-3f9a1c.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(dir, 'assets', 'index-3f9a1c.js.gz'), gzipSync(SCRIPT));
  writeFileSync(join(dir, 'static', 'icons', 'back.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Really present on disk, so the 404 expected for /.env below shows a refusal and not a missing
  // file.
  writeFileSync(join(dir, '.env'), 'SECRET=1');
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('the built app', () => {
  // An unknown screen still gets index.html, and a query string makes no difference to the match.
  it.each([['/'], ['/pages/home/index'], ['/pages/memorial/detail?id=abc'], ['/pages/unknown/screen']])(
    '%s answers index.html, never cached',
    async (url) => {
      const app = await build({ appDir: builtApp() });
      const response = await app.inject(url);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^text\/html/);
      expect(response.headers['cache-control']).toBe('no-cache');
      // No Accept-Encoding is sent in this case, so the body is the plain file and can be compared
      // as text.
      expect(response.body).toBe(INDEX);
    },
  );

  it('serves hashed assets as immutable and other files revalidated', async () => {
    const app = await build({ appDir: builtApp() });
    const asset = await app.inject('/assets/index-3f9a1c.js');
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The icon lies outside /assets/ and its name has no hash, so it must be revalidated.
    const icon = await app.inject('/static/icons/back.png');
    expect(icon.statusCode).toBe(200);
    expect(icon.headers['cache-control']).toBe('no-cache');
  });

  // The columns are path, Accept-Encoding and expected encoding, undefined meaning the plain file.
  // Where both encodings are accepted, brotli is expected whichever is named first.
  it.each([
    ['/', 'br, gzip', 'br'],
    ['/pages/home/index', 'gzip, deflate, br', 'br'],
    ['/pages/home/index', 'gzip', 'gzip'],
    ['/assets/index-3f9a1c.js', 'br', 'br'],
    ['/assets/index-3f9a1c.js', 'gzip', 'gzip'],
    ['/assets/index-3f9a1c.js', 'identity', undefined],
    ['/assets/index-3f9a1c.js', '', undefined],
  ])(
    '%s asked with Accept-Encoding "%s" comes as %s, marked as varying by it',
    async (url, accepted, sent) => {
      const app = await build({ appDir: builtApp() });
      const response = await app.inject({ url, headers: { 'accept-encoding': accepted } });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(sent);
      // Expected for the plain answers too: a cache that stored one without Vary could hand it to
      // clients asking for another encoding.
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      expect(response.headers['content-type']).toMatch(
        url.startsWith('/assets/') ? /javascript/ : /^text\/html/,
      );
      // The raw bytes are needed here, since decoding a compressed body to a string would damage
      // it before it could be unpacked.
      const body = response.rawPayload;
      const plain = sent === 'br' ? brotliDecompressSync(body) : sent === 'gzip' ? gunzipSync(body) : body;
      expect(plain.toString('utf8')).toBe(url.startsWith('/assets/') ? SCRIPT : INDEX);
    },
  );

  // Index.html must not stand in for these paths: a missing script answered with HTML and a 200
  // would hide the failure.
  it.each([['/assets/missing.js'], ['/favicon.ico'], ['/.env'], ['/api/v1/unknown'], ['/robots.txt']])(
    '%s is a 404 envelope',
    async (url) => {
      const app = await build({ appDir: builtApp() });
      const response = await app.inject(url);
      expect(response.statusCode).toBe(404);
      expect(response.json()).toMatchObject({ status: 'error', error: { code: 'NOT_FOUND' } });
    },
  );

  it('is not served when the folder does not exist', async () => {
    // The option is set but the folder is absent, so even the screen paths must end as an ordinary
    // 404 and not as a server error.
    const app = await build({ appDir: join(tmpdir(), 'qilan-no-such-dist') });
    for (const url of ['/', '/pages/home/index']) {
      const response = await app.inject(url);
      expect(response.statusCode).toBe(404);
      expect(response.json().error.code).toBe('NOT_FOUND');
    }
  });
});

describe('the operator web site', () => {
  it.each([
    ['/site/', '栖岚 · 家庭纪念服务'],
    ['/site/privacy/', '隐私政策'],
    ['/site/terms/', '用户协议'],
    ['/site/download/', '下载栖岚'],
  ])('%s is a page of the operating company', async (url, title) => {
    const app = await build();
    const response = await app.inject(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    // The closing tag is left out, so a page may add words after this beginning of its title.
    expect(response.body).toContain(`<title>${title}`);
    expect(response.body).toContain('栖岚纪念服务有限公司');
    expect(response.body).toContain('name="viewport"');
  });

  it('states what the privacy policy promises', async () => {
    const app = await build();
    const page = (await app.inject('/site/privacy/')).body;
    // These phrases are matched literally, so rewording the policy page means changing this list
    // with it.
    for (const text of [
      '账号资料',
      '授权记录',
      '素材类型',
      '安全审计日志',
      '仅在获得授权后处理',
      '意识的复活',
      '撤回',
      '删除',
    ]) {
      expect(page).toContain(text);
    }
  });

  it('names the current version on the download page', async () => {
    const app = await build();
    const page = (await app.inject('/site/download/')).body;
    // A fixed version string, to be raised together with the one on the page.
    expect(page).toContain('1.0.2');
    expect(page).toContain('发布服务器');
  });

  // A relative link `x` on /site/privacy resolves to /site/x, but on /site/privacy/ to
  // /site/privacy/x.
  it.each([
    ['/site', '/site/'],
    ['/site/privacy', '/site/privacy/'],
    ['/site/terms', '/site/terms/'],
    ['/site/download', '/site/download/'],
  ])('%s moves to %s so relative links hold', async (url, location) => {
    const app = await build();
    const response = await app.inject(url);
    expect(response.statusCode).toBe(301);
    expect(response.headers.location).toBe(location);
  });

  it('serves the stylesheet the pages link', async () => {
    const app = await build();
    const response = await app.inject('/site/site.css');
    expect(response.statusCode).toBe(200);
    // Matches the beginning only, which leaves room for a charset.
    expect(response.headers['content-type']).toMatch(/^text\/css/);
  });
});
