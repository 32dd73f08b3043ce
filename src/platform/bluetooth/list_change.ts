import type { ScanResult } from './types';

/** How a delivered list differs from the one delivered before it. */
export type ListChange = {
  previous: readonly ScanResult[];
  /**
   * The positions whose result is not the one `previous` held there, each once, in no order;
   * every other position holds the very same result. The list is never shorter than `previous`.
   */
  changed: readonly number[];
};

const changes = new WeakMap<readonly ScanResult[], ListChange>();

/**
 * Tells a list's change from the one before, for whoever keeps a verdict per position: a busy
 * lot changes a few dozen of hundreds of devices between two frames.
 */
export function recordListChange(list: readonly ScanResult[], change: ListChange): void {
  changes.set(list, change);
}

/** The change recorded for `list`; none for a list that is not simply the one before, moved on. */
export function listChange(list: readonly ScanResult[]): ListChange | undefined {
  return changes.get(list);
}
