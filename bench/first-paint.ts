// The first screens on a cheap phone: the largest contentful paint of the privacy prompt (first
// launch) and of the launch screen (a returning user), in Chromium with 4x CPU throttling on a slow
// mobile network (150 ms round trip, 1.6 Mbit/s down), the bytes of JavaScript the entry sends, and
// the screens' pictures as the build ships them beside their PNG sources.
// Prints figures; asserts nothing. Run: npx tsx bench/first-paint.ts
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { startJourney } from '../e2e/harness';

const dist = join(import.meta.dirname, '..', 'dist');
const RUNS = 5;

function entryBytes(): { raw: number; brotli: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  let raw = 0;
  let brotli = 0;
  for (const match of html.matchAll(/<script[^>]*\bsrc="(\/assets\/[^"]+\.js)"/g)) {
    const file = join(dist, match[1]!);
    raw += statSync(file).size;
    // What the service sends when the browser accepts brotli, precompressed or not.
    brotli += existsSync(`${file}.br`)
      ? statSync(`${file}.br`).size
      : brotliCompressSync(readFileSync(file)).length;
  }
  return { raw, brotli };
}

const PICTURE_FOLDERS = ['brand', 'icons', 'media', 'splash', 'tabbar'];

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The PNG sources of the screens' pictures, and what the build made of them. */
function pictureBytes() {
  const sum = (files: string[]) => files.reduce((total, file) => total + statSync(file).size, 0);
  const sources = PICTURE_FOLDERS.flatMap((folder) => filesUnder(join(dist, '..', 'static', folder))).filter(
    (file) => extname(file) === '.png',
  );
  const built = readdirSync(join(dist, 'assets'))
    .filter((name) => ['.webp', '.png'].includes(extname(name)))
    .map((name) => join(dist, 'assets', name));
  const splash = built.find((file) => file.includes('splash-source'));
  return {
    sources: { count: sources.length, bytes: sum(sources) },
    built: {
      count: built.length,
      webp: built.filter((file) => file.endsWith('.webp')).length,
      bytes: sum(built),
    },
    splashSource: statSync(join(dist, '..', 'static', 'splash', 'splash-source.png')).size,
    splash,
    splashBytes: splash ? statSync(splash).size : 0,
  };
}

async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
}

/** LCP in ms after navigation, once `visible` shows. */
async function lcp(page: Page, origin: string, visible: string): Promise<number> {
  await page.goto(origin + '/');
  await page.getByText(visible).first().waitFor();
  // Give a later, larger paint (the splash picture) the chance to count.
  await page.waitForTimeout(1500);
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const entries = list.getEntries();
          resolve(entries[entries.length - 1]!.startTime);
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const entry = entryBytes();
console.log(
  `entry JavaScript: ${(entry.raw / 1024).toFixed(1)} KB, ${(entry.brotli / 1024).toFixed(1)} KB as brotli`,
);
const pictures = pictureBytes();
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
console.log(
  `pictures: ${pictures.built.count} files (${pictures.built.webp} WebP), ${kb(pictures.built.bytes)}; the launch splash ${kb(pictures.splashBytes)}` +
    `  (baseline, the PNG sources: ${pictures.sources.count} files, ${kb(pictures.sources.bytes)}; the splash ${kb(pictures.splashSource)})`,
);
const journey = await startJourney();
try {
  if (pictures.splash) {
    const answer = await fetch(`${journey.origin}/assets/${basename(pictures.splash)}`);
    console.log(
      `  served as ${answer.headers.get('content-type')}, cache-control: ${answer.headers.get('cache-control')}`,
    );
  }
  const first: number[] = [];
  const returning: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { context, page } = await journey.phone();
    await throttle(context, page);
    first.push(await lcp(page, journey.origin, '服务协议与隐私政策'));
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.getByRole('button', { name: '进入栖岚' }).waitFor();
    // The same browser again: its cache holds what the first visit fetched.
    returning.push(await lcp(page, journey.origin, '进入栖岚'));
    await context.close();
  }
  const shown = (values: number[]) =>
    `median ${median(values).toFixed(0)} ms  (${values.map((v) => v.toFixed(0)).join(', ')})`;
  console.log(`4x CPU, 150 ms RTT, 1.6 Mbit/s, ${RUNS} runs`);
  console.log(`  LCP, first launch (the privacy prompt)    ${shown(first)}`);
  console.log(`  LCP, returning user (the launch screen)   ${shown(returning)}`);
} finally {
  await journey.close();
}
