// Speech budget of the reference service: how soon a 100-character Chinese text is answered with
// speech, and how quick other requests (the profile read) stay while four syntheses run at once.
// Run: npx tsx bench/speech.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, cpus } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../test-support/service.ts';
import { encodeMp3 } from '../test-support/mp3.ts';

/**
 * The four sentences come to 115 characters, so the slice keeps the first three whole (94) and six
 * characters of the last.
 */
const TEXT = [
  '清晨的湖面上起了一层薄雾，远处的山影若隐若现。',
  '我们沿着小路慢慢地走，听见鸟儿在树梢轻声歌唱，心里觉得格外安宁。',
  '妈妈说，日子要一天一天过，饭要一口一口吃，想念的人就放在心里，慢慢地说给风听。',
  '愿每一个平凡的日子，都有温暖的光照进窗来。',
]
  .join('')
  .slice(0, 100);
// slice counts UTF-16 units while the spread counts code points. A character outside the basic
// plane would make the two differ, and this stops the run before a server is started.
if ([...TEXT].length !== 100) throw new Error('the text must be 100 characters');
const SEQUENTIAL = 5;
const PARALLEL = 4;
const PROFILE_READS = 300;

/**
 * Nearest-rank percentile; the input must already be sorted ascending. For 300 reads, p95 takes
 * rank 285, index 284. An empty list gives index -1 and so NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Six seconds of a voice-like tone, encoded as the app's recorder would. */
function sample(): Uint8Array {
  const rate = 44_100;
  const samples = new Float32Array(rate * 6);
  let phase = 0;
  for (let i = 0; i < samples.length; i++) {
    // The pitch glides from 140 towards 200 Hz, so the phase is summed sample by sample; computing
    // it from i and the current pitch alone would give a different sweep.
    phase += (2 * Math.PI * (140 + (60 * i) / samples.length)) / rate;
    const swell = Math.sin((Math.PI * 4.5 * i) / rate) ** 2;
    // The three partials add up to at most 1.75, so the 0.5 factor keeps the signal within 0.875
    // of full scale.
    samples[i] = 0.5 * swell * (Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase));
  }
  return encodeMp3({ samples, sampleRate: rate }, 192);
}

/**
 * The body is parsed before the status is checked, so that a refusal can be quoted in the error. T
 * is only asserted, not verified.
 */
async function json<T>(response: Response): Promise<T> {
  const answer = (await response.json()) as { data: T };
  if (!response.ok) throw new Error(`${response.url} answered ${response.status}: ${JSON.stringify(answer)}`);
  return answer.data;
}

const dataDir = mkdtempSync(join(tmpdir(), 'qilan-bench-'));
const app = await buildServer({
  dbPath: join(dataDir, 'qilan.db'),
  dataDir,
  logger: false,
  rateLimit: false,
  appDir: false,
});
try {
  // Port 0 lets the system pick a free port, which is read back from the bound address below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const base = `http://127.0.0.1:${address.port}/api`;
  const { session } = await json<{ session: { accessToken: string } }>(
    await fetch(`${base}/v1/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'benchvoice', password: 'benchpass123' }),
    }),
  );
  const auth = { authorization: `Bearer ${session.accessToken}` };

  const form = new FormData();
  form.set('voice_name', '测试声音');
  form.set('consent_version', 'voice-self-v1');
  form.set('audio', new Blob([Buffer.from(sample())], { type: 'audio/mpeg' }), 'sample.mp3');
  // The clock starts once the sample is encoded and the form filled, so neither counts. Both clone
  // figures run from this point.
  let started = performance.now();
  const { voice } = await json<{ voice: { id: string } }>(
    await fetch(`${base}/v1/voices/clone`, { method: 'POST', headers: auth, body: form }),
  );
  const cloneAnswered = performance.now() - started;
  await app.voices.whenIdle();
  const ready = performance.now() - started;

  // Times one synthesis up to the parsed JSON answer; the audio behind audioUrl is not fetched.
  const speak = async () => {
    const begun = performance.now();
    const { output } = await json<{ output: { audioUrl: string; durationMs: number } }>(
      await fetch(`${base}/v1/voices/${voice.id}/tts`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({ text: TEXT }),
      }),
    );
    return { elapsed: performance.now() - begun, output };
  };

  console.log(
    `Node ${process.version}, ${cpus()[0]?.model ?? 'unknown CPU'}, ${availableParallelism()} threads available, ` +
      `${app.voices.threads} audio worker threads`,
  );
  console.log(`clone answered in ${ms(cloneAnswered)}; voice ready (profile and preview) after ${ms(ready)}`);

  const times: number[] = [];
  let spoken = 0;
  for (let i = 0; i < SEQUENTIAL; i++) {
    const { elapsed, output } = await speak();
    times.push(elapsed);
    spoken = output.durationMs;
  }
  console.log(
    `${[...TEXT].length}-character text, ${SEQUENTIAL} in a row (${(spoken / 1000).toFixed(1)} s of speech each): ` +
      times.map(ms).join(', '),
  );

  // Four syntheses in flight the whole time, while the profile is read again and again.
  let reading = true;
  const underLoad: number[] = [];
  // Each loop starts its next synthesis as soon as its own is answered, and looks at the flag only
  // in between.
  const load = Array.from({ length: PARALLEL }, async () => {
    while (reading) underLoad.push((await speak()).elapsed);
  });
  // Gives the syntheses time to get under way before the first read is timed.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const reads: number[] = [];
  for (let i = 0; i < PROFILE_READS; i++) {
    started = performance.now();
    const response = await fetch(`${base}/v1/profile`, { headers: auth });
    // Reading the body to its end makes the figure cover the whole response, not just its headers.
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`profile answered ${response.status}`);
    reads.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // The flag must fall before the wait, or the loops would never end. Syntheses still in flight
  // finish and are counted.
  reading = false;
  await Promise.all(load);
  // Without a comparator, sort would order the numbers as text; percentile and at(-1) rely on
  // ascending order.
  reads.sort((a, b) => a - b);
  underLoad.sort((a, b) => a - b);
  console.log(
    `getProfile while ${PARALLEL} syntheses run, ${PROFILE_READS} reads: p50 ${ms(percentile(reads, 50))}, ` +
      `p95 ${ms(percentile(reads, 95))}, p99 ${ms(percentile(reads, 99))}, max ${ms(reads.at(-1) ?? NaN)} (budget: p95 under 50 ms)`,
  );
  console.log(
    `the ${underLoad.length} syntheses meanwhile: p50 ${ms(percentile(underLoad, 50))}, max ${ms(underLoad.at(-1) ?? NaN)}`,
  );
} finally {
  // The server closes first because its database file lives in the directory removed next.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
