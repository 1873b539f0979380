import autocannon from 'autocannon';

export interface LoadShape {
  connections: number;
  workers: number;
  durationSec: number;
}

/** Loads one address and prints its rate and latencies on one line. */
export async function load(
  shape: LoadShape,
  title: string,
  url: string,
  headers: Record<string, string> = {},
): Promise<void> {
  const { connections, workers } = shape;
  // A short warm-up, so the first figures do not measure the JIT.
  await autocannon({ url, headers, connections, workers, duration: 1 });
  const result = await autocannon({ url, headers, connections, workers, duration: shape.durationSec });
  console.log(
    `${title.padEnd(30)} ${Math.round(result.requests.average)} req/s  latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, max ${result.latency.max} ms  (${result.non2xx} non-2xx, ${result.errors} errors)`,
  );
}
