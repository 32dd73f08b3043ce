// The dev service under a load of logins and posts, in memory and with a data file: requests
// answered a second and the median latency of a call, printed side by side, not checked.
// Run: npx tsx bench/devservice_load.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startDevService, type DevService } from '../devservice/server';
import { call, loginTokens } from '../devservice/test_support';

const CLIENTS = 200;
const SECONDS = 5;

async function load(
  service: DevService,
  seconds = SECONDS,
): Promise<{ perSecond: number; medianMs: number }> {
  const latencies: number[] = [];
  const timed = async <T>(work: () => Promise<T>): Promise<T> => {
    const start = performance.now();
    const result = await work();
    latencies.push(performance.now() - start);
    return result;
  };
  const until = performance.now() + seconds * 1000;
  const client = async (i: number) => {
    while (performance.now() < until) {
      // A login (two requests: the salt, then the hash) and a post, each timed as one call.
      const { accessToken } = await timed(() => loginTokens(service));
      await timed(() =>
        call(service, '/svr3/postBleKeyLocation', {
          token: accessToken,
          body: { bleKeyId: 1001 + (i % 60), timestamp: 1_700_000_000, lat: 1, lng: 2 },
        }),
      );
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: CLIENTS }, (_, i) => client(i)));
  const took = (performance.now() - start) / 1000;
  const sorted = latencies.sort((a, b) => a - b);
  // Logins count as their two requests.
  const requests = latencies.length * 1.5;
  return { perSecond: requests / took, medianMs: sorted[Math.floor(sorted.length / 2)] ?? NaN };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'devservice-bench-'));
  try {
    // A first, unprinted second, so neither case pays for the warm-up.
    const warm = await startDevService({ log: () => undefined });
    await load(warm, 1);
    await warm.close();
    for (const dataFile of [undefined, path.join(dir, 'state.json')]) {
      const service = await startDevService({
        log: () => undefined,
        ...(dataFile === undefined ? {} : { dataFile }),
      });
      const { perSecond, medianMs } = await load(service);
      await service.close();
      console.log(
        `${dataFile === undefined ? 'in memory     ' : 'with data file'}: ` +
          `${Math.round(perSecond)} requests/s, median ${medianMs.toFixed(1)} ms ` +
          `(${CLIENTS} clients, ${SECONDS} s)`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
