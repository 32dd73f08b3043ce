// `npm run bench`: the benchmark rows on Node's engine.
import './setup';

import { runBenchmarks } from './rows';

runBenchmarks({
  name: `Node ${process.version}`,
  now: () => performance.now(),
  minSampleMs: 0,
  print: (line) => console.log(line),
}).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
