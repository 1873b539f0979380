// MP3 encoding of the web recorder: 60 s of 44.1 kHz mono (a tone with noise) encoded at 64 and
// 192 kbit/s in Chromium — on the page's thread and in the recorder's own encoder worker — and in
// Node; then real recordings in Chromium through the device module and the platform's recorder with
// a fake microphone, checked here as MP3 files of the right length. Prints figures; asserts nothing.
// Run: npx tsx bench/mp3-encode.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { decodeMp3, encodeMp3 as encodeWithLamejs, scanMp3 } from '../test-support/mp3';
import { encodeMp3 } from '../platform/web/media/mp3-encoder';

const root = join(import.meta.dirname, '..');
const SECONDS = 60;
const RATE = 44100;
/**
 * In bits per second; the result keys, the printed labels and the lamejs call use kbit/s, hence
 * the divisions by 1000.
 */
const BIT_RATES = [64000, 192000];
const RUNS = 5;
const ENTRY = 'virtual:qln-mp3-bench';

// The page gets the very modules the app uses, bundled as a build would (the worker included).
const entrySource = `
import { createEncoderWorker, createWebMedia } from '/platform/web/media/index.ts';
import { webFiles } from '/platform/web/files.ts';
import { createDeviceMedia } from '/device/media.ts';
globalThis.__name = (fn) => fn;
// Loaded as the recorder loads it where no worker runs.
const { openMp3Stream } = await import('/platform/web/media/mp3-encoder.ts');
window.qlnBench = { openMp3Stream, createEncoderWorker, createWebMedia, webFiles, createDeviceMedia };
`;

/**
 * Serves entrySource as a module that exists only in memory, so the bundle's entry needs no file
 * on disk.
 */
function benchEntry(): Plugin {
  return {
    name: 'qln-mp3-bench-entry',
    // The leading \0 is Rollup's convention for virtual modules: it keeps other plugins from
    // treating the id as a path. load answers only to the marked id, so both hooks must build it
    // the same way.
    resolveId: (id) => (id === ENTRY ? '\0' + ENTRY : undefined),
    load: (id) => (id === '\0' + ENTRY ? entrySource : undefined),
  };
}

async function bundle(outDir: string): Promise<void> {
  // With configFile off nothing from the project's Vite config applies, so the build constants
  // have to be defined here. The entry's output name is fixed because the page served by main asks
  // for /bench.js.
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
}

function chromiumPath(): string {
  // The variable wins without a check. Otherwise each name goes through which; it exits non-zero
  // for an unknown name, execFileSync throws, and the loop moves on.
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

/** A 440 Hz tone with a little noise, the same in Node and in the page. */
function testSignal(seconds: number, rate: number): Float32Array {
  const samples = new Float32Array(seconds * rate);
  let seed = 7;
  for (let index = 0; index < samples.length; index++) {
    // A seeded generator instead of Math.random, so every run encodes the same samples. From seed
    // 7 the first step gives 7724619060 mod 2147483648 = 1282168116, which adds about 0.0097 of
    // noise. Large products are rounded as doubles, but alike in Node and Chromium. The sum stays
    // within ±0.55, so nothing clips.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    samples[index] = 0.5 * Math.sin((2 * Math.PI * 440 * index) / rate) + 0.1 * (seed / 2147483648 - 0.5);
  }
  return samples;
}

interface EncodeFigures {
  page: Record<string, number[]>;
  worker: Record<string, number[]>;
  bytes: Record<string, number>;
}

interface EncoderStream {
  push(samples: Float32Array): void;
  finish(): Uint8Array;
}

interface BenchGlobals {
  openMp3Stream(settings: { inputRate: number; outputRate: number; bitRate: number }): Promise<EncoderStream>;
  createEncoderWorker(): Worker;
}

/**
 * Playwright sends this function to the page as source text, so it can use nothing from this
 * module: the settings come in as options, the encoders from window.qlnBench, and the signal is
 * generated again inside.
 */
async function encodeInPage(options: { seconds: number; rate: number; bitRates: number[]; runs: number }) {
  const q = (window as unknown as { qlnBench: BenchGlobals }).qlnBench;
  const samples = new Float32Array(options.seconds * options.rate);
  let seed = 7;
  for (let index = 0; index < samples.length; index++) {
    // Must stay in step with testSignal, or the page and Node would encode different signals and
    // their figures could not be compared.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    samples[index] =
      0.5 * Math.sin((2 * Math.PI * 440 * index) / options.rate) + 0.1 * (seed / 2147483648 - 0.5);
  }
  // 60 s at 44100 Hz is 2646000 samples, so the loops hand over 646 blocks, the last one only 4080
  // samples long.
  const block = 4096;
  const figures: EncodeFigures = { page: {}, worker: {}, bytes: {} };
  for (const bitRate of options.bitRates) {
    const key = String(bitRate / 1000);
    figures.page[key] = [];
    figures.worker[key] = [];
    for (let round = 0; round < options.runs; round++) {
      // In blocks, as the audio thread hands them over.
      let started = performance.now();
      const stream = await q.openMp3Stream({ inputRate: options.rate, outputRate: options.rate, bitRate });
      // subarray gives views on the signal, so this path spends no time on copying; the last view
      // is simply shorter.
      for (let at = 0; at < samples.length; at += block) stream.push(samples.subarray(at, at + block));
      figures.bytes[key] = stream.finish().length;
      // The time covers opening the stream, all the pushes and finish, which is where the encoder
      // hands over its bytes.
      figures.page[key]!.push((performance.now() - started) / 1000);

      // The recorder's worker, fed the same blocks (copies: they are transferred).
      const worker = q.createEncoderWorker();
      // The clock starts once the Worker object exists, but its script loads in the background, so
      // part of the worker's start-up is in the figure. Messages posted meanwhile are queued.
      started = performance.now();
      // Settles on the first message from the worker: done ends the round, and any other type
      // rejects, which fails the whole evaluate call.
      await new Promise<void>((resolve, reject) => {
        worker.onmessage = (event: MessageEvent<{ type: string; message?: string }>) =>
          event.data.type === 'done' ? resolve() : reject(new Error(event.data.message));
        worker.onerror = () => reject(new Error('worker failed'));
        worker.postMessage({
          type: 'start',
          settings: { inputRate: options.rate, outputRate: options.rate, bitRate },
        });
        for (let at = 0; at < samples.length; at += block) {
          // slice and not subarray: transferring a buffer detaches it, and a view's buffer is the
          // whole signal, so the first block would leave nothing for the later blocks and rounds.
          const piece = samples.slice(at, at + block);
          worker.postMessage({ type: 'pcm', samples: piece }, [piece.buffer]);
        }
        // Messages arrive in the order they were posted, so the worker sees finish only after the
        // last block.
        worker.postMessage({ type: 'finish' });
      });
      figures.worker[key]!.push((performance.now() - started) / 1000);
      // Each round gets a new worker, and stopping it falls outside the measured time.
      worker.terminate();
    }
  }
  return figures;
}

interface Recorded {
  label: string;
  report: { tempFilePath?: string; durationMs?: number; fileSize?: number } | undefined;
  result?: { durationMs: number; fileSize: number; filePath: string };
  error?: string;
  stopLatencyMs: number;
  base64: string;
}

// Runs inside a click, so the page has the user activation that audio needs.
function recordInPage(): void {
  type Q = {
    createWebMedia(win: Window): {
      pickers: unknown;
      permissions: unknown;
      media: {
        createRecorder?(): {
          start(settings: object): void;
          stop(): void;
          onStop(handler: (report?: Recorded['report']) => void): void;
          onError(handler: (error: { errMsg?: string }) => void): void;
        };
      };
    };
    webFiles: { readBytes(path: string): Promise<ArrayBuffer> };
    createDeviceMedia(platform: object): {
      startNativeRecording(): Promise<unknown>;
      stopNativeRecording(): Promise<{ durationMs: number; fileSize: number; filePath: string }>;
    };
  };
  const w = window as unknown as { qlnBench: Q; qlnRecorded?: Recorded[]; qlnRecordError?: string };
  const q = w.qlnBench;
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const toBase64 = (bytes: ArrayBuffer) => {
    let text = '';
    const view = new Uint8Array(bytes);
    // Goes in pieces of 32768 bytes because spreading a whole recording into one call could exceed
    // the engine's limit on arguments.
    for (let at = 0; at < view.length; at += 0x8000)
      text += String.fromCharCode(...view.subarray(at, at + 0x8000));
    return btoa(text);
  };
  const facilities = q.createWebMedia(window);
  const run = async (): Promise<Recorded[]> => {
    const out: Recorded[] = [];
    // 1. The device module on the web platform: permission request, probe, its recorder, 64 kbit/s.
    const device = q.createDeviceMedia({
      ...facilities,
      files: q.webFiles,
      clock: {
        now: () => Date.now(),
        setTimeout: (handler: () => void, ms: number) => setTimeout(handler, ms),
        clearTimeout: (handle: number) => clearTimeout(handle),
      },
      launch: { options: () => ({ path: '/', query: {} }), pushClientId: async () => undefined },
    });
    await device.startNativeRecording();
    await sleep(4000);
    // Shared with the third take, which sets it again just before its own stop call.
    let stopped = performance.now();
    const result = await device.stopNativeRecording();
    // Properties are evaluated in order, so the latency is taken before readBytes runs and the
    // time for reading the file back is not in it. The other two takes keep the same order.
    out.push({
      label: 'device module, 4 s at 64 kbit/s',
      report: undefined,
      result,
      stopLatencyMs: performance.now() - stopped,
      base64: toBase64(await q.webFiles.readBytes(result.filePath)),
    });

    // 2. A recorder of its own (as the voice screen drives it), 192 kbit/s, with a 3 s maximum that
    //    it reaches by itself.
    const recorder = facilities.media.createRecorder!();
    // Handlers go on before start, so no event can be missed. An error resolves too, as a take
    // with an error text and no bytes, so main can print it and still go on to the third take.
    const capped = await new Promise<Recorded>((resolve) => {
      // Nobody calls stop here, so the latency is what remains of the time since start after the
      // 3000 ms maximum: an event 3120 ms after start gives 120. The recorder's own start-up is
      // part of it.
      const startedAt = performance.now();
      recorder.onStop(async (report) =>
        resolve({
          label: 'own recorder, 3 s maximum reached by itself, 192 kbit/s',
          report,
          stopLatencyMs: performance.now() - startedAt - 3000,
          base64: report?.tempFilePath ? toBase64(await q.webFiles.readBytes(report.tempFilePath)) : '',
        }),
      );
      recorder.onError((error) =>
        resolve({
          label: 'own recorder',
          report: undefined,
          error: error.errMsg,
          stopLatencyMs: 0,
          base64: '',
        }),
      );
      recorder.start({
        duration: 3000,
        sampleRate: 44100,
        numberOfChannels: 1,
        encodeBitRate: 192000,
        format: 'mp3',
      });
    });
    out.push(capped);

    // 3. The same recorder again, stopped by hand after 8 s.
    const manual = await new Promise<Recorded>((resolve) => {
      // The recorder is reused, so a report of exactly 3000 ms is taken as belonging to the capped
      // take and passed over, as is one without a file.
      recorder.onStop(async (report) => {
        if (!report?.tempFilePath || report.durationMs === 3000) return;
        resolve({
          label: 'own recorder, stopped after 8 s, 192 kbit/s',
          report,
          stopLatencyMs: performance.now() - stopped,
          base64: toBase64(await q.webFiles.readBytes(report.tempFilePath)),
        });
      });
      recorder.start({
        duration: 60000,
        sampleRate: 44100,
        numberOfChannels: 1,
        encodeBitRate: 192000,
        format: 'mp3',
      });
      // The 60 s maximum is far off, so it is this stop that ends the take; the time is noted
      // right before the call.
      void sleep(8000).then(() => {
        stopped = performance.now();
        recorder.stop();
      });
    });
    out.push(manual);
    return out;
  };
  // Both outcomes are stored, so a failed take ends main's wait at once with a message instead of
  // running into the timeout.
  run().then(
    (recorded) => (w.qlnRecorded = recorded),
    (error: unknown) => (w.qlnRecordError = error instanceof Error ? error.message : String(error)),
  );
}

/**
 * Sorts a copy, leaving the runs in their measured order. For five values it picks index 2; an
 * even count would give the upper of the two middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/** Median, and the fastest run: on a shared machine the fastest is the least disturbed. */
const figure = (values: number[]) =>
  `${median(values).toFixed(2)} s (fastest ${Math.min(...values).toFixed(2)} s)`;
const MIME: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
};

async function main(): Promise<void> {
  const signal = testSignal(SECONDS, RATE);
  console.log(`Node ${process.version}: ${SECONDS} s of ${RATE} Hz mono, median of ${RUNS} runs`);
  // Side by side: LAME in WebAssembly, as the recorder and the audio workers use it, and the
  // JavaScript port (lamejs) it replaced.
  for (const bitRate of BIT_RATES) {
    // Both encoders are wrapped to take samples and return a promise of bytes, so one loop times
    // them alike. LAME gets bits per second, lamejs kbit/s: 64000 becomes 64.
    for (const [name, encode] of [
      [
        'LAME WebAssembly',
        (samples: Float32Array) => encodeMp3(samples, { inputRate: RATE, outputRate: RATE, bitRate }),
      ],
      [
        '  baseline lamejs',
        async (samples: Float32Array) => encodeWithLamejs({ samples, sampleRate: RATE }, bitRate / 1000),
      ],
    ] as const) {
      const times: number[] = [];
      let bytes = 0;
      for (let round = 0; round < RUNS; round++) {
        const started = performance.now();
        // The await lies inside the timed stretch, as encoding may finish asynchronously. The size
        // is simply overwritten each round, since the input never changes.
        bytes = (await encode(signal)).length;
        times.push((performance.now() - started) / 1000);
      }
      console.log(
        `  ${name.padEnd(17)} ${String(bitRate / 1000).padStart(3)} kbit/s  ${figure(times)}  ${bytes} bytes`,
      );
    }
  }

  const outDir = mkdtempSync(join(tmpdir(), 'qln-mp3-bench-'));
  await bundle(outDir);
  // 127.0.0.1 is a secure context: the page may capture.
  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0]!;
    if (path === '/') {
      response
        .writeHead(200, { 'content-type': MIME['.html']! })
        .end('<!doctype html><button id="go">go</button><script type="module" src="/bench.js"></script>');
      return;
    }
    const file = normalize(join(outDir, path));
    let body: Buffer;
    try {
      if (!file.startsWith(outDir)) throw new Error('outside');
      body = readFileSync(file);
    } catch {
      response.writeHead(404).end();
      return;
    }
    // Browsers refuse a module script that lacks a JavaScript type, so .js has to be in MIME; an
    // extension not listed there goes out as plain bytes.
    response.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream' }).end(body);
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The two fake-media flags answer the microphone prompt and supply a generated sound, so the
  // recordings need neither a person nor a device.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    // Module scripts run after parsing, and the entry awaits an import before it sets qlnBench, so
    // a loaded page is not yet a ready one.
    await page.waitForFunction(() => 'qlnBench' in window);
    const figures = await page.evaluate(encodeInPage, {
      seconds: SECONDS,
      rate: RATE,
      bitRates: BIT_RATES,
      runs: RUNS,
    });
    console.log(
      `Chromium ${browser.version()}: the same signal through the web recorder's encoder, median of ${RUNS}`,
    );
    for (const key of Object.keys(figures.page)) {
      console.log(
        `  ${key.padStart(3)} kbit/s  page thread ${figure(figures.page[key]!)}` +
          `   encoder worker ${figure(figures.worker[key]!)}  ${figures.bytes[key]} bytes`,
      );
    }

    // The handler looks qlnRecord up at the moment of the click, so it can be attached before the
    // next statement defines it.
    await page.evaluate(() => {
      const button = document.getElementById('go')!;
      button.addEventListener('click', () => (window as unknown as { qlnRecord(): void }).qlnRecord());
    });
    // Passed as a string so that the function is only assigned. Given as a function, evaluate
    // would call it at once, outside the click it depends on.
    await page.evaluate(`window.qlnRecord = ${recordInPage.toString()}`);
    await page.click('#go');
    // The takes alone last about 4 + 3 + 8 = 15 s, so 60 s leaves ample room for start-up and
    // encoding.
    await page.waitForFunction(() => 'qlnRecorded' in window || 'qlnRecordError' in window, undefined, {
      timeout: 60000,
    });
    const failure = await page.evaluate(
      () => (window as unknown as { qlnRecordError?: string }).qlnRecordError,
    );
    if (failure) throw new Error(`recording failed in the page: ${failure}`);
    const recorded = await page.evaluate(
      () => (window as unknown as { qlnRecorded: Recorded[] }).qlnRecorded,
    );
    console.log('Chromium with a fake microphone: real recordings, checked here');
    for (const take of recorded) {
      if (take.error) {
        console.log(`  ${take.label}: error "${take.error}"`);
        continue;
      }
      // The recordings cross from the page as base64 because evaluate returns serialised values;
      // here they become bytes again.
      const bytes = new Uint8Array(Buffer.from(take.base64, 'base64'));
      const scan = scanMp3(bytes);
      const decoded = await decodeMp3(bytes);
      // Length as heard, from the decoded samples rather than the recorder's report: 132300
      // samples at 44100 Hz make 3000 ms. Printed side by side, the two show any disagreement.
      const decodedMs = Math.round((decoded.samples.length / decoded.sampleRate) * 1000);
      let energy = 0;
      for (const sample of decoded.samples) energy += sample * sample;
      // Tells a sounding recording from a well-formed but silent one, whose rms would be near 0.
      // The floor of 1 avoids dividing by zero when nothing was decoded.
      const rms = Math.sqrt(energy / Math.max(1, decoded.samples.length));
      // The device module's take carries result and no report; the recorder's own takes are the
      // other way round.
      const reported = take.result ?? take.report;
      console.log(
        `  ${take.label}: reported ${reported?.durationMs} ms, ${reported?.fileSize} bytes; ` +
          `file ${scan.ok ? `MP3 ${scan.frames} frames at ${scan.sampleRate} Hz, ${scan.channels} ch` : `NOT MP3 (${scan.reason})`}, ` +
          `decodes to ${decodedMs} ms (${decoded.errors} bad frames, rms ${rms.toFixed(3)}); ` +
          `stop → stop event ${take.stopLatencyMs.toFixed(0)} ms`,
      );
    }
  } finally {
    // The browser goes first, so its open connections do not hold up the server's close; the
    // bundle is deleted once nobody asks for it.
    await browser.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
