// Launch budget: the JavaScript the launch screen needs, and how soon the launch screen is painted
// in Chromium with 4x CPU throttling against the local service. Prints figures; asserts nothing.
import { readFileSync, readdirSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { startJourney } from '../e2e/harness';

const dist = join(import.meta.dirname, '..', 'dist');

/**
 * The pattern takes src and href alike, so preloaded modules count along with script tags, while
 * stylesheets fall out on the .js ending. The Set keeps a file named by both from being weighed
 * twice.
 */
function initialScripts(): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const found = new Set<string>();
  for (const match of html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)) found.add(match[1]!);
  return [...found];
}

function kb(bytes: number): string {
  return (bytes / 1024).toFixed(1) + ' KB';
}

async function main(): Promise<void> {
  const entry = initialScripts();
  const assets = readdirSync(join(dist, 'assets'));
  // On-demand chunks do not appear in index.html, so they are found by file name; the leading
  // /assets/ gives them the same form as the entry paths.
  const launchChunks = assets.filter((name) => /^launch-.*\.js$/.test(name)).map((name) => '/assets/' + name);
  const gz = (files: string[]) =>
    files.reduce((sum, file) => sum + gzipSync(readFileSync(join(dist, file))).length, 0);
  console.log(
    `entry JavaScript (index.html scripts and preloads): ${entry.length} files, ${kb(gz(entry))} gzipped`,
  );
  console.log(
    `launch screen JavaScript (entry + its own chunks): ${kb(gz([...entry, ...launchChunks]))} gzipped`,
  );
  console.log(`JavaScript chunks in the build: ${assets.filter((name) => name.endsWith('.js')).length}`);

  const journey = await startJourney();
  try {
    const samples: number[] = [];
    // An odd number of runs gives a true middle value: after sorting, samples[3] is the median of
    // seven, so that index has to change with the count.
    for (let run = 0; run < 7; run++) {
      const { context, page } = await journey.phone();
      // Init scripts run before the page's own, so the stored acceptance is there when the app
      // first reads it, and the observer is watching before anything renders.
      await context.addInitScript(() => {
        localStorage.setItem(
          'qln_platform_privacy_v1',
          JSON.stringify({ accepted: true, acceptedAt: Date.now() }),
        );
        const observer = new MutationObserver(() => {
          if (document.body?.innerText.includes('进入栖岚')) {
            (window as unknown as { __launchPainted: number }).__launchPainted = performance.now();
            observer.disconnect();
          }
        });
        // Observes the document because the body may not exist this early, which is also why the
        // callback reads it with a question mark.
        observer.observe(document, { childList: true, subtree: true, characterData: true });
      });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(journey.origin + '/');
      await page.getByRole('button', { name: '进入栖岚' }).waitFor();
      await page.waitForFunction(
        () => 'requestAnimationFrame' in window && new Promise((r) => requestAnimationFrame(() => r(true))),
      );
      // The mark is in milliseconds since the navigation began; -1 means the observer never saw
      // the text.
      const painted = await page.evaluate(
        () => (window as unknown as { __launchPainted?: number }).__launchPainted ?? -1,
      );
      samples.push(painted);
      await context.close();
    }
    samples.sort((a, b) => a - b);
    console.log(
      `launch screen painted after navigation, 4x CPU throttling, ${samples.length} runs: median ${samples[3]!.toFixed(0)} ms, worst ${samples[samples.length - 1]!.toFixed(0)} ms`,
    );
  } finally {
    await journey.close();
  }
}

await main();
