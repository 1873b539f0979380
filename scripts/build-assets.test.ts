import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { expect, it, onTestFinished } from 'vitest';
import { compressBuild } from './build-assets.ts';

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
