// `npm run bench:hermes`: the benchmark rows in the Hermes VM of the hermes-engine-cli package;
// `BENCH_ROWS=scan,walk` runs only those.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { prepareHermesBench, runInHermes } from './hermes_bundle';
import { rowGroups } from './row_groups';

async function main() {
  const work = mkdtempSync(path.join(os.tmpdir(), 'veltraquin-bench-hermes-'));
  try {
    const rows = process.env.BENCH_ROWS ?? '';
    // Checked here, where a mistake reads better than from inside the VM.
    rowGroups(rows);
    const file = await prepareHermesBench(work, false, rows);
    const { code } = await runInHermes(file, (chunk, stream) => process[stream].write(chunk));
    process.exitCode = code;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
