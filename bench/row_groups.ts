// Which rows a run measures.

/**
 * The rows by what they measure; a run may pick some (`BENCH_ROWS=scan,walk`). `store100k` is
 * the sliced reload at 100,000 keys; `walk` the app's lot walk at 10,000 keys, `walk100k` at
 * 100,000; `keyindex` the walk's matching alone; `positions` where the lot walk posts the keys
 * it hears.
 */
export const ROW_GROUPS = [
  'store',
  'store100k',
  'scan',
  'walk',
  'walk100k',
  'keyindex',
  'memory',
  'estimate',
  'positions',
  'guided',
] as const;
export type RowGroup = (typeof ROW_GROUPS)[number];

/** The groups a comma-separated list names; every group when it is empty or absent. */
export function rowGroups(list: string | undefined): ReadonlySet<RowGroup> {
  const names = (list ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  for (const name of names) {
    if (!(ROW_GROUPS as readonly string[]).includes(name)) {
      throw new Error(`No rows "${name}"; there are ${ROW_GROUPS.join(', ')}`);
    }
  }
  return new Set(names.length > 0 ? (names as RowGroup[]) : ROW_GROUPS);
}
