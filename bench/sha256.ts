// SHA-256 in Node: the app's own sha256ArrayBuffer against @noble/hashes and hash-wasm on 16 MB, in the
// same run, and node:crypto (OpenSSL) for scale. The budget: at least 1.3 times @noble/hashes and ahead
// of hash-wasm. Prints figures; the exit code tells whether the budget was met.
// Run: npx tsx bench/sha256.ts
import { createHash, randomBytes } from 'node:crypto';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { createSHA256 } from 'hash-wasm';
import { sha256ArrayBuffer } from '../update/sha256';

const MB = 16;
const ROUNDS = 9;

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const data = new Uint8Array(randomBytes(MB * 1024 * 1024));
  const expected = createHash('sha256').update(data).digest('hex');
  const wasm = await createSHA256();

  const contenders: Record<string, () => string> = {
    sha256ArrayBuffer: () => sha256ArrayBuffer(data),
    '@noble/hashes': () => hex(nobleSha256(data)),
    'hash-wasm': () => {
      wasm.init();
      wasm.update(data);
      return wasm.digest('hex');
    },
    'node:crypto': () => createHash('sha256').update(data).digest('hex'),
  };

  const samples: Record<string, number[]> = {};
  for (const [name, run] of Object.entries(contenders)) {
    // One warm-up each, so every contender is measured with its optimised code.
    if (run() !== expected) throw new Error(`${name} gave a wrong digest`);
    samples[name] = [];
  }
  // Rounds interleave the contenders, so a busy moment of the machine hits all of them alike.
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, run] of Object.entries(contenders)) {
      const started = performance.now();
      run();
      samples[name]!.push(MB / ((performance.now() - started) / 1000));
    }
  }

  const speed = Object.fromEntries(Object.entries(samples).map(([name, values]) => [name, median(values)]));
  console.log(`SHA-256 of ${MB} MB in Node ${process.version}, median of ${ROUNDS} runs`);
  for (const [name, value] of Object.entries(speed)) {
    console.log(`  ${name.padEnd(18)} ${value.toFixed(0).padStart(6)} MB/s`);
  }
  const own = speed.sha256ArrayBuffer!;
  const againstNoble = own / speed['@noble/hashes']!;
  const againstWasm = own / speed['hash-wasm']!;
  const met = againstNoble >= 1.3 && againstWasm > 1;
  console.log(
    `  sha256ArrayBuffer: ${againstNoble.toFixed(2)}x @noble/hashes (budget 1.3x), ` +
      `${againstWasm.toFixed(2)}x hash-wasm (budget above 1x): ${met ? 'met' : 'NOT met'}`,
  );
  if (!met) process.exitCode = 1;
}

await main();
