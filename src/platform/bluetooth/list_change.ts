import type { ScanResult } from './types';

/** Where a delivered list stands among those of its session, and how it differs from the one before. */
export type ListChange = {
  /** Stands for the session that made the list. */
  source: object;
  /** The list's number among the source's lists. */
  sequence: number;
  /**
   * The positions whose result is not the one the source's list before (`sequence - 1`) held
   * there, each once, in no order; every other position holds the very same result, and the
   * list is no shorter. Null when the list is not that one moved on (devices dropped, or the
   * list emptied).
   */
  changed: readonly number[] | null;
};

// Numbers rather than the list before: a list holding its predecessor would hold them all.
const changes = new WeakMap<readonly ScanResult[], ListChange>();

/**
 * Tells a list's change from the one before, for whoever keeps a verdict per position: a busy
 * lot changes a few dozen of hundreds of devices between two frames.
 */
export function recordListChange(list: readonly ScanResult[], change: ListChange): void {
  changes.set(list, change);
}

/** What was recorded for `list`; none for a list no session made. */
export function listChange(list: readonly ScanResult[]): ListChange | undefined {
  return changes.get(list);
}

/** Whether `change` moves on the list numbered `sequence` of `source`, position by position. */
export function movesOn(
  change: ListChange | undefined,
  source: object | null,
  sequence: number,
): change is ListChange & { changed: readonly number[] } {
  return (
    change !== undefined &&
    change.changed !== null &&
    change.source === source &&
    change.sequence === sequence + 1
  );
}
