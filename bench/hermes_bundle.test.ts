// The benchmark's phone-engine run: its bundle builds, one short round runs in the Hermes VM,
// and it prints the same rows and goals as the same round on Node. Figures are not checked.
import './setup';

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { prepareHermesBench, runInHermes } from './hermes_bundle';
import { QUICK, runBenchmarks } from './rows';

/** Each table row's label and goal, without its figures. The table follows a blank line. */
function shape(output: string): string[][] {
  const lines = output.split('\n');
  return lines
    .slice(lines.indexOf('') + 1)
    .filter((line) => line !== '')
    .map((line) => {
      const cells = line.trim().split(/\s{2,}/);
      const goal = cells.find((cell) => cell.startsWith('goal '));
      return [cells[0] ?? '', goal === undefined ? '' : goal.replace(/: (met|MISSED)\??$/, '')];
    });
}

let work: string;
beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'veltraquin-hermes-bench-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

test('one short round of the benchmark runs in the Hermes VM, row for row as on Node', async () => {
  const hermes = await runInHermes(await prepareHermesBench(work, true));
  expect({ code: hermes.code, stderr: hermes.stderr }).toEqual({ code: 0, stderr: '' });
  expect(hermes.stdout).toMatch(/^Engine: Hermes VM 0\.12/);

  let node = '';
  await runBenchmarks(
    {
      name: 'Node',
      now: () => performance.now(),
      minSampleMs: 0,
      print: (l) => (node += `${l}\n`),
      heapBytes: () => process.memoryUsage().heapUsed,
      // Timing is not checked here.
      collectGarbage: () => {},
    },
    QUICK,
  );
  const rows = shape(node);
  expect(rows.some(([, goal]) => goal !== '')).toBe(true);
  expect(shape(hermes.stdout)).toEqual(rows);
  // Every goal has its verdict on the phone's engine too.
  expect(hermes.stdout.match(/: (met|MISSED)/g)).toHaveLength(rows.filter(([, g]) => g).length);
}, 90_000);
