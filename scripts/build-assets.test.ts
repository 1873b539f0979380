import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { expect, it, onTestFinished } from 'vitest';
import { compressBuild, firstScreenChooser, inlineScriptHashes } from './build-assets.ts';

it('writes brotli and gzip copies of the text files only, and each unpacks to its file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qln-compress-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(join(dir, 'assets'));
  const script = 'export const lines = ['.concat('"栖岚", '.repeat(400), '];');
  const files: Record<string, string | Buffer> = {
    'index.html': `<!doctype html><title>栖岚</title>${'<p>纪念</p>'.repeat(200)}`,
    'assets/index-abc.js': script,
    'assets/tiny-abc.js': 'export {}',
    'assets/splash-abc.webp': Buffer.alloc(4096, 7),
  };
  for (const [path, content] of Object.entries(files)) writeFileSync(join(dir, path), content);

  compressBuild(dir);

  for (const path of ['index.html', 'assets/index-abc.js']) {
    const plain = readFileSync(join(dir, path));
    expect(brotliDecompressSync(readFileSync(join(dir, `${path}.br`)))).toEqual(plain);
    expect(gunzipSync(readFileSync(join(dir, `${path}.gz`)))).toEqual(plain);
  }
  // Too small to gain, or already compressed as a picture.
  for (const path of ['assets/tiny-abc.js', 'assets/splash-abc.webp'])
    for (const suffix of ['.br', '.gz']) expect(existsSync(join(dir, path + suffix))).toBe(false);
});

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

it.each([
  ['no inline script', '<script type="module" crossorigin src="/assets/index-abc.js"></script>', []],
  [
    'an inline script byte for byte, blanks and non-ASCII text included',
    '<script>\n  document.documentElement.dataset.first = "栖岚";\n</script>',
    [sha256('\n  document.documentElement.dataset.first = "栖岚";\n')],
  ],
  [
    'each of several, in order, beside an external one',
    '<script type="module">a()</script><script src="/x.js"></script><SCRIPT>b()</SCRIPT>',
    [sha256('a()'), sha256('b()')],
  ],
])('hashes for the CSP: %s', (_case, body, hashes) => {
  expect(inlineScriptHashes(`<!doctype html><html><head>${body}</head><body></body></html>`)).toEqual(hashes);
});

it('hashes the first-screen chooser exactly as index.html carries it', () => {
  const chooser = firstScreenChooser('qln_platform_privacy_v1', 'qln_user_profile');
  const page = `<!doctype html><body><div id="app"></div><template id="t"><p>栖岚</p></template>\n<script>${chooser}</script></body>`;
  expect(inlineScriptHashes(page)).toEqual([sha256(chooser)]);
});
