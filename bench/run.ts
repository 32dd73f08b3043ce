// `npm run bench`: the benchmark rows on Node's engine.
import './setup';

import { guidedWalkRows } from './guided_walk';
import { runBenchmarks } from './rows';

runBenchmarks({
  name: `Node ${process.version}`,
  now: () => performance.now(),
  minSampleMs: 0,
  print: (line) => console.log(line),
  extraRows: () => guidedWalkRows(),
}).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
