// SHA-256 in Chromium: the app's own sha256ArrayBuffer against @noble/hashes and hash-wasm on 16 MB,
// measured in one page in the same run, and the verification of a 20 MB package through the web
// platform's native digest (WebCrypto) against node:crypto here. Prints figures; asserts nothing.
// Run: npx tsx bench/sha256-browser.ts
import { createHash, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build, type Plugin } from 'vite';

const root = join(import.meta.dirname, '..');
const PURE_MB = 16;
const VERIFY_MB = 20;
const RUNS = 7;
const ENTRY = 'virtual:qln-sha256-bench';

// The page gets the very modules the app and the web platform use, bundled as a build would.
const entrySource = `
import { sha256ArrayBuffer } from '/update/sha256.ts';
import { digestHex } from '/update/install.ts';
import { webFiles } from '/platform/web/files.ts';
import { createWebFiles } from '/platform/web/update/files.ts';
import { browserOpfsRoot, opfsFile } from '/platform/web/update/opfs.ts';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { createSHA256 } from 'hash-wasm';
// tsx keeps function names with a helper that the functions sent to the page call.
globalThis.__name = (fn) => fn;
window.qlnBench = { sha256ArrayBuffer, digestHex, webFiles, createWebFiles, browserOpfsRoot, opfsFile, nobleSha256, createSHA256 };
`;

/**
 * Supplies the entry module from a string, so no entry file is needed on disk. Vite asks resolveId
 * first and then passes the id it returned to load; undefined from either leaves the module to the
 * other resolvers.
 */
function benchEntry(): Plugin {
  return {
    name: 'qln-sha256-bench-entry',
    // The leading null character is the Rollup convention for virtual modules, which keeps other
    // plugins from treating the id as a file path. The load hook must test for the same prefixed
    // id.
    resolveId: (id) => (id === ENTRY ? '\0' + ENTRY : undefined),
    load: (id) => (id === '\0' + ENTRY ? entrySource : undefined),
  };
}

/**
 * Builds the page script into outDir and returns its text. No config file is read, so the settings
 * here must suffice by themselves, including the two defined constants. The fixed output name is
 * what lets the result be read back as bench.js.
 */
async function bundle(outDir: string): Promise<string> {
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    publicDir: false,
    plugins: [benchEntry()],
    define: { __QLN_BUILD__: 'undefined', __QLN_RESOURCE_VERSION__: '""' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: ENTRY, output: { entryFileNames: 'bench.js' } },
    },
  });
  return readFileSync(join(outDir, 'bench.js'), 'utf8');
}

/**
 * The environment variable wins over the search. For the names, `which` exits with an error when
 * it finds nothing, which execFileSync turns into an exception, and the loop moves on.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found on PATH; set CHROMIUM_PATH');
}

/**
 * This object travels from the page back to Node through evaluate, so it holds only plain strings,
 * numbers, arrays and records.
 */
interface PageFigures {
  digests: Record<string, string>;
  pure: Record<string, number[]>;
  verifyMs: number[];
  digestOnlyMs: number[];
  verifyDigest: string;
}

/**
 * Hand-written types for what entrySource puts on window. That source is a string the type checker
 * does not look into, so a change to its exports must be repeated here.
 */
interface BenchGlobals {
  sha256ArrayBuffer(bytes: ArrayBuffer): string;
  digestHex(
    files: { digestSha256?: (bytes: ArrayBuffer) => Promise<ArrayBuffer> },
    bytes: ArrayBuffer,
  ): Promise<string>;
  webFiles: unknown;
  createWebFiles(options: { temporary: unknown; root?: unknown; subtle?: SubtleCrypto }): {
    stat(path: string): Promise<{ sizeBytes: number } | undefined>;
    readBytes(path: string): Promise<ArrayBuffer>;
    digestSha256?: (bytes: ArrayBuffer) => Promise<ArrayBuffer>;
  };
  browserOpfsRoot(win: Window): unknown;
  opfsFile(root: unknown, relative: string, create: boolean): Promise<FileSystemFileHandle>;
  nobleSha256(bytes: Uint8Array): Uint8Array;
  createSHA256(): Promise<{
    init(): unknown;
    update(data: Uint8Array): unknown;
    digest(type: 'hex'): string;
  }>;
}

/**
 * Runs inside Chromium: evaluate sends its source text, so it can use page globals and its
 * argument but no constant or helper of this module. That is why the sizes and the run count
 * arrive as options.
 */
async function measureInPage(options: {
  pureMb: number;
  verifyMb: number;
  runs: number;
}): Promise<PageFigures> {
  const q = (window as unknown as { qlnBench: BenchGlobals }).qlnBench;
  // Turns raw digest bytes into the same lower-case hex the other contenders return, so the
  // results can be compared as strings. The padding keeps a byte such as 10 as "0a".
  const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  const random = (size: number) => {
    const bytes = new Uint8Array(size);
    // getRandomValues refuses more than 65536 bytes in one call, so the array is filled in slices;
    // 16 MB takes 256 of them. The Math.min shortens the last slice when the size is not a
    // multiple.
    for (let at = 0; at < size; at += 65536)
      crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + 65536)));
    return bytes;
  };

  // The shift turns megabytes into bytes: 16 << 20 is 16,777,216. All contenders hash this one
  // array.
  const input = random(options.pureMb << 20);
  // The WebAssembly hasher is created once, outside the timed part, so its set-up is not charged
  // to hash-wasm. Each run resets it with init before feeding it data.
  const wasm = await q.createSHA256();
  const contenders: Record<string, () => string> = {
    'app sha256ArrayBuffer': () => q.sha256ArrayBuffer(input.buffer),
    '@noble/hashes': () => hex(q.nobleSha256(input)),
    'hash-wasm': () => {
      wasm.init();
      wasm.update(input);
      return wasm.digest('hex');
    },
  };
  const digests: Record<string, string> = {};
  const pure: Record<string, number[]> = {};
  for (const name of Object.keys(contenders)) pure[name] = [];
  // Interleaved rounds, so that a slow stretch of the machine hits every contender alike.
  for (let round = 0; round <= options.runs; round++) {
    for (const [name, run] of Object.entries(contenders)) {
      const started = performance.now();
      // The digest is stored under the contender's name, which lets main check that they agree and
      // also uses each result.
      digests[name] = run();
      const ms = performance.now() - started;
      if (round > 0) pure[name]!.push(ms);
    }
  }

  // The verification path of an update: the file saved by the downloader in the private file
  // system, found, read whole and hashed through the platform's native digest.
  const root = q.browserOpfsRoot(window);
  const files = q.createWebFiles({ temporary: q.webFiles, root, subtle: crypto.subtle });
  const pkg = random(options.verifyMb << 20);
  // What is written through a writable stream replaces the file's content only when the stream is
  // closed, so the close below must finish before the first stat and read.
  const writable = await (await q.opfsFile(root, 'update/bench.wgt', true)).createWritable();
  await writable.write(pkg);
  await writable.close();
  const verifyMs: number[] = [];
  const digestOnlyMs: number[] = [];
  let verifyDigest = '';
  for (let round = 0; round <= options.runs; round++) {
    let started = performance.now();
    // The opfs: path names the file written above as update/bench.wgt; the two spellings have to
    // stay in step.
    const found = await files.stat('opfs:update/bench.wgt');
    if (!found) throw new Error('the saved package is missing');
    const bytes = await files.readBytes('opfs:update/bench.wgt');
    verifyDigest = await q.digestHex(files, bytes);
    if (round > 0) verifyMs.push(performance.now() - started);
    // Restarting the clock separates the two figures: the first covers finding, reading and
    // hashing, while this one hashes bytes already in memory.
    started = performance.now();
    await q.digestHex(files, pkg.buffer);
    if (round > 0) digestOnlyMs.push(performance.now() - started);
  }
  return { digests, pure, verifyMs, digestOnlyMs, verifyDigest };
}

/**
 * Works on a sorted copy, so callers keep their order. An even count yields the upper of the two
 * middle values, and an empty list yields undefined despite the type.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * For example, 16 MB in 40 ms is 16 / 0.04 = 400 MB/s. The megabytes here are units of 1,048,576
 * bytes, as in the shifts that size the buffers.
 */
const mbps = (mb: number, ms: number) => (mb / (ms / 1000)).toFixed(0);

/**
 * Follows the page's scheme of one uncounted round and then `runs` timed ones. A new hash object
 * is needed each round because digest can be called only once on it.
 */
function nodeCryptoMs(bytes: Buffer, runs: number): { ms: number; digest: string } {
  let digest = '';
  const times: number[] = [];
  for (let round = 0; round <= runs; round++) {
    const started = performance.now();
    digest = createHash('sha256').update(bytes).digest('hex');
    if (round > 0) times.push(performance.now() - started);
  }
  return { ms: median(times), digest };
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'qln-sha-bench-'));
  const script = await bundle(outDir);
  // The script is already in memory and is served from there, so the build directory can go before
  // the server starts.
  rmSync(outDir, { recursive: true, force: true });

  // 127.0.0.1 is a secure context, so WebCrypto and the private file system are there.
  const server = createServer((request, response) => {
    if (request.url === '/bench.js') {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(script);
    } else {
      // Every path other than the script gets the page, including requests the browser makes by
      // itself.
      response
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end('<!doctype html><script type="module" src="/bench.js"></script>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    // measureInPage reads qlnBench straight away, so the bundle must have run before it is
    // evaluated.
    await page.waitForFunction(() => 'qlnBench' in window);
    const version = browser.version();
    const figures = await page.evaluate(measureInPage, { pureMb: PURE_MB, verifyMb: VERIFY_MB, runs: RUNS });

    // All contenders hashed the same input, so a set of size 1 means they returned one identical
    // digest. The outcome is printed and does not stop the run.
    const agreed = new Set(Object.values(figures.digests)).size === 1;
    console.log(
      `Chromium ${version}, ${PURE_MB} MB of random bytes, median of ${RUNS} runs (all digests agree: ${agreed})`,
    );
    const noble = median(figures.pure['@noble/hashes']!);
    for (const [name, times] of Object.entries(figures.pure)) {
      const ms = median(times);
      console.log(
        `  ${name.padEnd(22)} ${ms.toFixed(1).padStart(7)} ms  ${mbps(PURE_MB, ms).padStart(5)} MB/s  ` +
          `${(noble / ms).toFixed(2)}x @noble/hashes`,
      );
    }

    // These are different random bytes from the page's package, but SHA-256 does the same work for
    // any content of equal length, so only the size has to match.
    const reference = nodeCryptoMs(randomBytes(VERIFY_MB << 20), RUNS);
    const verify = median(figures.verifyMs);
    const digestOnly = median(figures.digestOnlyMs);
    console.log(`Verifying a ${VERIFY_MB} MB package (median of ${RUNS} runs)`);
    // The ratio runs the other way round from the table above: it is time over node:crypto's time,
    // so 30 ms against 10 ms prints 3.00x and means slower.
    console.log(
      `  web platform: find + read from the private file system + native digest  ${verify.toFixed(1)} ms` +
        `  (${(verify / reference.ms).toFixed(2)}x node:crypto)`,
    );
    console.log(
      `  web platform: native digest of bytes in memory                          ${digestOnly.toFixed(1)} ms` +
        `  (${(digestOnly / reference.ms).toFixed(2)}x node:crypto)`,
    );
    console.log(
      `  node:crypto on this machine                                            ${reference.ms.toFixed(1)} ms`,
    );
    // This tests the form only: 64 lower-case hex digits, the length of a 256-bit digest.
    if (!/^[0-9a-f]{64}$/.test(figures.verifyDigest))
      console.log('  (the verification digest is malformed!)');
  } finally {
    // Closing the browser first ends its connections, so the server has none left open to keep the
    // process alive.
    await browser.close();
    server.close();
  }
}

await main();
