/*
 * Checks the build steps on small hand-made pages and temporary directories, without running a
 * whole app build. Compression and hashing are tested directly; the critical rules, the deferred
 * entry and the policy sources are then chained as a build would chain them, and the resulting
 * page is requested from an in-memory service. That last test compares the policy header with
 * hashes taken from the page actually served.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { describe, expect, it, onTestFinished } from 'vitest';
import { inMemoryService } from '../test-support/service.ts';
import {
  compressBuild,
  criticalCss,
  deferredEntry,
  ENTRY_TEMPLATE_ID,
  firstScreenChooser,
  inlineScriptHashes,
  writeCspSources,
} from './build-assets.ts';

it('writes brotli and gzip copies of the text files only, and each unpacks to its file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qln-compress-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(join(dir, 'assets'));
  // Each repeated item is 10 bytes in UTF-8, so the script comes to about 4,000 bytes, well over
  // the 1,024-byte minimum. The multi-byte characters would expose a copy made from wrongly
  // decoded text.
  const script = 'export const lines = ['.concat('"栖岚", '.repeat(400), '];');
  // The tiny script falls under the size limit. The picture is 4,096 equal bytes, which would
  // shrink very well, so only its extension can keep it from getting copies.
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
    // Buffers are compared rather than strings, so a difference of one byte fails.
    expect(brotliDecompressSync(readFileSync(join(dir, `${path}.br`)))).toEqual(plain);
    expect(gunzipSync(readFileSync(join(dir, `${path}.gz`)))).toEqual(plain);
  }
  // Too small to gain, or already compressed as a picture.
  for (const path of ['assets/tiny-abc.js', 'assets/splash-abc.webp'])
    for (const suffix of ['.br', '.gz']) expect(existsSync(join(dir, path + suffix))).toBe(false);
});

/**
 * Computed here instead of with the module's own helper, so the expected values don't depend on
 * the code under test. The single quotes belong to the CSP syntax.
 */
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
  // Exact list equality also fails on an extra hash or a changed order. In the last case the
  // script with a src is skipped and the upper-case tag still counts.
  expect(inlineScriptHashes(`<!doctype html><html><head>${body}</head><body></body></html>`)).toEqual(hashes);
});

it('hashes the first-screen chooser exactly as index.html carries it', () => {
  const chooser = firstScreenChooser('qln_platform_privacy_v1', 'qln_user_profile');
  // The template and the line break stand outside the script element, so neither may influence the
  // hash.
  const page = `<!doctype html><body><div id="app"></div><template id="t"><p>栖岚</p></template>\n<script>${chooser}</script></body>`;
  expect(inlineScriptHashes(page)).toEqual([sha256(chooser)]);
});

describe('the first screens’ critical rules', () => {
  // The screens below use the first four rules. The media block is mixed, with one selector in use
  // and one not, and the wallet row matches nothing.
  const css = [
    ':root{--gold:#c8a45d}',
    '.qln-ov-panel{background:#121c33}',
    '.qln-ov-confirm:focus-visible{outline:2px solid var(--gold)}',
    '#app .launch[data-v-1]{min-height:100vh}',
    '@media (max-height:700px){.launch[data-v-1]{padding:0}.elsewhere{padding:0}}',
    '.wallet-row{display:flex}',
  ].join('\n');
  // The launch screen has no #app ancestor of its own; the rule that requires one matches only
  // because criticalCss wraps the screens in that element before selecting.
  const screens = [
    '<div class="qln-ov"><div class="qln-ov-panel"><button class="qln-ov-confirm">同意并继续</button></div></div>',
    '<main class="launch" data-v-1><h1>栖岚</h1></main>',
  ];
  // The script comes before the stylesheet here on purpose of order: deferredEntry has to turn
  // them round, which the expected template further down shows.
  const page = [
    '<!doctype html><html><head>',
    '<script type="module" crossorigin src="/assets/index-abc.js"></script>',
    '<link rel="stylesheet" crossorigin href="/assets/index-abc.css">',
    '<link rel="modulepreload" crossorigin href="/assets/launch-abc.js">',
    '</head><body><div id="app"></div>',
    `<template id="qln-first-privacy">${screens[0]}</template>`,
    `<script>${firstScreenChooser('qln_platform_privacy_v1', 'qln_user_profile')}</script>`,
    '</body></html>',
  ].join('\n');

  it('keeps the rules the screens use, where the chooser puts them, and none other', async () => {
    const critical = await criticalCss(page, screens, (href) => {
      expect(href).toBe('/assets/index-abc.css');
      return css;
    });
    for (const kept of [
      '--gold:#c8a45d',
      '.qln-ov-panel',
      '.qln-ov-confirm:focus-visible',
      '#app .launch[data-v-1]',
    ])
      expect(critical).toContain(kept);
    // The block survives with only its matching half, so pruning has to work inside media queries
    // too.
    expect(critical).toMatch(/@media \(max-height:700px\)\{\.launch\[data-v-1\]\{padding:0\}\}/);
    expect(critical).not.toMatch(/wallet-row|elsewhere/);
  });

  it('serves a page whose every inline script and style block the policy allows, and no other', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qln-critical-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets/index-abc.css'), css);
    const critical = await criticalCss(page, screens, () => css);
    writeFileSync(join(dir, 'index.html'), deferredEntry(page, critical));
    // Must come last: deferredEntry adds the style block and the loader script, and hashes taken
    // before it would miss both.
    writeCspSources(dir);

    const service = await inMemoryService({ appDir: dir });
    onTestFinished(() => service.close());
    const answer = await service.inject('/');
    // Splits the policy at semicolons, then at blanks, and drops the name: "style-src 'self' x"
    // gives ["'self'", "x"]. A directive that is absent throws here and fails the test.
    const directive = (name: string) =>
      String(answer.headers['content-security-policy'])
        .split(';')
        .map((part) => part.trim().split(/\s+/))
        .find(([key]) => key === name)!
        .slice(1);
    // Matches only tags without attributes, which leaves out the module script waiting in the
    // template.
    const scripts = [...answer.body.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) =>
      sha256(match[1]!),
    );
    const styles = [...answer.body.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((match) => sha256(match[1]!));
    // The chooser and the line that brings the app in; the critical rules.
    expect(scripts).toHaveLength(2);
    expect(styles).toHaveLength(1);
    // Comparing the whole list means a surplus source fails as surely as a missing hash.
    expect(directive('script-src')).toEqual(["'self'", 'blob:', "'wasm-unsafe-eval'", ...scripts]);
    expect(directive('style-src')).toEqual(["'self'", ...styles]);
    // Nothing of the app is fetched before the first paint: its files wait, inert, in a template
    // after the first screen, styles first.
    const [head, body] = answer.body.split('</head>');
    expect(head).not.toMatch(/assets\/|<link rel="(stylesheet|modulepreload)"/);
    expect(body).toContain(
      `<template id="${ENTRY_TEMPLATE_ID}"><link rel="stylesheet" crossorigin href="/assets/index-abc.css"><script type="module" crossorigin src="/assets/index-abc.js"></script><link rel="modulepreload" crossorigin href="/assets/launch-abc.js"></template>`,
    );
    // The first occurrence of the id is the template itself, as the loader that also names it
    // follows.
    expect(body!.indexOf(ENTRY_TEMPLATE_ID)).toBeGreaterThan(body!.indexOf('qln-first-privacy'));
  });
});
