import type { BleKey } from '../records/ble_tag';
import type { BleTagStatus } from '../records/ble_tag_status';

/** Whether every status has a key id, each above the one before. */
function risesById(statuses: readonly BleTagStatus[]): boolean {
  let last = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < statuses.length; i++) {
    const id = (statuses[i] as BleTagStatus).bleKeyId;
    if (typeof id !== 'number' || !(id > last)) return false;
    last = id;
  }
  return true;
}

/** The place of the first status of key `id`, or -1. */
function firstOfId(statuses: readonly BleTagStatus[], id: number): number {
  for (let i = 0; i < statuses.length; i++) {
    if ((statuses[i] as BleTagStatus).bleKeyId === id) return i;
  }
  return -1;
}

/** In a list rising by key id: the place of `id`, or -1 - where it would go. */
function placeOfId(statuses: readonly BleTagStatus[], id: number): number {
  let low = 0;
  let high = statuses.length - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const probe = (statuses[middle] as BleTagStatus).bleKeyId as number;
    if (probe === id) return middle;
    if (probe < id) low = middle + 1;
    else high = middle - 1;
  }
  return -1 - low;
}

/**
 * Writes a key's new status into its place in the key store's status list, edited in place:
 * copying the list for each sighting would cost a walk time in proportion to the fleet. The
 * service sends the statuses in rising key id order, so the key's place is found by halving
 * while the list still rises.
 */
export class StatusPlaces {
  /** Whether the list `_orderedFor` rises strictly by key id. */
  private _ordered = false;
  private _orderedFor: readonly BleTagStatus[] | null = null;

  place(
    list: BleTagStatus[],
    key: BleKey,
    previous: BleTagStatus | undefined,
    shown: BleTagStatus,
  ): void {
    if (this._orderedFor !== list) {
      this._ordered = risesById(list);
      this._orderedFor = list;
    }
    const id = key.id;
    let at: number;
    if (typeof id !== 'number') {
      at = previous === undefined ? -1 : list.indexOf(previous);
    } else if (this._ordered) {
      at = placeOfId(list, id);
      if (at < 0 && shown.bleKeyId === id) {
        list.splice(-1 - at, 0, shown);
        return;
      }
    } else {
      at = firstOfId(list, id);
    }
    if (at >= 0) {
      list[at] = shown;
      if (shown.bleKeyId === id) return;
    } else {
      list.push(shown);
    }
    // A status out of order ends the halving until the list is replaced.
    this._ordered = false;
  }
}
