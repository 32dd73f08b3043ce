// The benchmark rows inside the bare Hermes VM, bundled by ./hermes_bundle.ts.
import './hermes_globals';
import './setup';

import { benchSetupFrom } from '../src/sim/radio_settings';
import { rowGroups } from './row_groups';
import { FULL, QUICK, runBenchmarks } from './rows';

// What the VM offers instead of a console and `performance`.
declare const print: (line: string) => void;
declare const HermesInternal: {
  getRuntimeProperties?: () => Record<string, unknown>;
  getInstrumentedStats?: () => Record<string, number>;
};
/** The VM's full collection. */
declare const gc: () => void;
/** Set by the bundler: one short round that only shows the rows still run. */
declare const BENCH_QUICK: boolean;
/** Set by the bundler: the groups of rows to run, as `BENCH_ROWS` names them. */
declare const BENCH_ROWS: string;
/** Set by the bundler: the environment's radio settings for the simulated walks. */
declare const BENCH_RADIO: Record<string, string>;

// The clock as the VM gives it: the app's walk puts a virtual one in Date.now while it runs.
const wallClock = Date.now;
const version = HermesInternal.getRuntimeProperties?.()['OSS Release Version'] ?? '?';
const MIN_SAMPLE_MS = BENCH_QUICK ? 2 : 20;

runBenchmarks(
  {
    name:
      `Hermes VM ${String(version)}; Date.now() clock, work under ${MIN_SAMPLE_MS} ms ` +
      'repeated and timed per run',
    now: () => wallClock(),
    minSampleMs: MIN_SAMPLE_MS,
    print,
    heapBytes: () => {
      gc();
      return HermesInternal.getInstrumentedStats?.().js_allocatedBytes ?? NaN;
    },
    collectGarbage: gc,
    radio: benchSetupFrom(BENCH_RADIO),
    phoneEngine: true,
  },
  BENCH_QUICK ? QUICK : FULL,
  rowGroups(BENCH_ROWS),
).catch((error: unknown) => {
  // A rejected promise ends the VM quietly with status 0; an error thrown from a timer fails it.
  setTimeout(() => {
    throw error;
  }, 0);
});
