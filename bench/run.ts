// `npm run bench`: the benchmark rows on Node's engine; `BENCH_ROWS=scan,walk` runs only those.
import './setup';

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { benchSetupFrom } from '../src/sim/radio_settings';
import { guidedWalkRows } from './guided_walk';
import { rowGroups } from './row_groups';
import { FULL, runBenchmarks } from './rows';

// A full collection before each memory reading, without a flag on the command line.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const radio = benchSetupFrom(process.env);

runBenchmarks(
  {
    name: `Node ${process.version}`,
    now: () => performance.now(),
    minSampleMs: 0,
    print: (line) => console.log(line),
    heapBytes: () => {
      collectGarbage();
      return process.memoryUsage().heapUsed;
    },
    collectGarbage,
    extraRows: () => guidedWalkRows(undefined, radio),
    radio,
  },
  FULL,
  rowGroups(process.env.BENCH_ROWS),
).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
