// The key store's joins (keys to vehicles, keys to statuses) as loops over counts, so a load
// runs them in slices whatever the fleet's size and a screen's relink runs them whole.
import type { BleKey } from '../records/ble_tag';
import type { BleTagStatus } from '../records/ble_tag_status';
import type { Vehicle } from '../records/vehicle';
import type { Loop } from '../services/time_slices';

/**
 * Fills `found` with, for each wanted value, the index of the first record value equal to it,
 * or -1. An absent value is a value of its own, so a key without one finds the first record
 * without one. Plain loops over value arrays: a phone's engine pays for every call made per
 * record.
 */
function* firstIndexes<V extends string | number>(
  values: readonly (V | undefined)[],
  wanted: readonly (V | undefined)[],
  found: Int32Array,
): Generator<Loop> {
  const count = values.length;
  // The service sends its lists in id order. Values that all exist, share one type and
  // strictly increase are unique, so each record is the first of its value, and a lookup is
  // a step along the list (keys come in the same order) or else a binary search; building a
  // hash index of ten thousand records costs several times more.
  const type = count === 0 ? undefined : typeof values[0];
  let sorted = type === 'string' || type === 'number';
  // Each loop's body hands its work to a plain function, whose locals an engine keeps in
  // registers, rather than reading and writing the closure's variables per record.
  yield [
    sorted ? count : 0,
    (from, to) => {
      sorted = sorted && increasing(values, type, from, to);
    },
  ];
  if (sorted) {
    let next = 0;
    yield [
      wanted.length,
      (from, to) => {
        next = findSorted(values, wanted, found, type, from, to, next);
      },
    ];
    return;
  }
  const index = new Map<V | undefined, number>();
  // From the end, so the earliest record of a value is the one left.
  yield [
    count,
    (from, to) => {
      for (let j = from; j < to; j++) index.set(values[count - 1 - j], count - 1 - j);
    },
  ];
  yield [
    wanted.length,
    (from, to) => {
      for (let k = from; k < to; k++) found[k] = index.get(wanted[k]) ?? -1;
    },
  ];
}

/** Whether each of values `from` to `to` is of `type` and above the one before. */
function increasing<V extends string | number>(
  values: readonly (V | undefined)[],
  type: string | undefined,
  from: number,
  to: number,
): boolean {
  for (let i = Math.max(1, from); i < to; i++) {
    const value = values[i];
    if (!(typeof value === type && (values[i - 1] as V) < (value as V))) return false;
  }
  return true;
}

/**
 * Finds wanted values `from` to `to` among strictly increasing `values`, trying the record at
 * `next` first; gives where the next value is likely to be.
 */
function findSorted<V extends string | number>(
  values: readonly (V | undefined)[],
  wanted: readonly (V | undefined)[],
  found: Int32Array,
  type: string | undefined,
  from: number,
  to: number,
  next: number,
): number {
  const count = values.length;
  for (let k = from; k < to; k++) {
    const value = wanted[k];
    let at = -1;
    if (typeof value !== type) {
      // No record holds a value of another type, nor an absent one.
    } else if (next < count && values[next] === value) {
      at = next++;
    } else {
      let low = 0;
      let high = count - 1;
      while (low <= high) {
        const middle = (low + high) >>> 1;
        const probe = values[middle] as V;
        if (probe === value) {
          at = middle;
          next = middle + 1;
          break;
        }
        if (probe < (value as V)) low = middle + 1;
        else high = middle - 1;
      }
    }
    found[k] = at;
  }
  return next;
}

/** Links each key to the first vehicle with its history id; no match keeps the old link. */
export function* linkVehicles(
  keys: readonly BleKey[],
  vehicles: readonly Vehicle[],
): Generator<Loop> {
  const historyIds = new Array<string | undefined>(vehicles.length);
  yield [
    vehicles.length,
    (from, to) => {
      for (let i = from; i < to; i++) historyIds[i] = (vehicles[i] as Vehicle).historyId;
    },
  ];
  const wanted = new Array<string | undefined>(keys.length);
  yield [
    keys.length,
    (from, to) => {
      for (let i = from; i < to; i++) wanted[i] = (keys[i] as BleKey).vehicleHistoryId;
    },
  ];
  const found = new Int32Array(keys.length);
  yield* firstIndexes(historyIds, wanted, found);
  yield [
    keys.length,
    (from, to) => {
      for (let i = from; i < to; i++) {
        const at = found[i] as number;
        if (at >= 0) (keys[i] as BleKey).vehicle = vehicles[at];
      }
    },
  ];
}

/** What a key shows for its status, when something else may be newer (a waiting sighting). */
export type NewestStatus = (
  key: BleKey,
  status: BleTagStatus | undefined,
) => BleTagStatus | undefined;

/**
 * Links each key to the first status of its id; no match keeps its old one. With `newest`,
 * each key then shows what it gives for the key and its status.
 */
export function* linkStatuses(
  keys: readonly BleKey[],
  statuses: readonly BleTagStatus[],
  newest: NewestStatus | null,
): Generator<Loop> {
  const found = new Int32Array(keys.length);
  yield* findStatuses(keys, statuses, found);
  yield* applyStatuses(keys, statuses, found, newest);
}

/** Fills `found` with the index of each key's first status, or -1; no key changes. */
export function* findStatuses(
  keys: readonly BleKey[],
  statuses: readonly BleTagStatus[],
  found: Int32Array,
): Generator<Loop> {
  const keyIds = new Array<number | undefined>(statuses.length);
  yield [
    statuses.length,
    (from, to) => {
      for (let i = from; i < to; i++) keyIds[i] = (statuses[i] as BleTagStatus).bleKeyId;
    },
  ];
  const wanted = new Array<number | undefined>(keys.length);
  yield [
    keys.length,
    (from, to) => {
      for (let i = from; i < to; i++) wanted[i] = (keys[i] as BleKey).id;
    },
  ];
  yield* firstIndexes(keyIds, wanted, found);
}

/** Sets each key's status to the one `found` gives; -1 keeps its old one. */
export function* applyStatuses(
  keys: readonly BleKey[],
  statuses: readonly BleTagStatus[],
  found: Int32Array,
  newest: NewestStatus | null,
): Generator<Loop> {
  yield [
    keys.length,
    (from, to) => {
      for (let i = from; i < to; i++) {
        const at = found[i] as number;
        if (at >= 0) (keys[i] as BleKey).tagStatus = statuses[at];
      }
    },
  ];
  if (newest === null) return;
  yield [
    keys.length,
    (from, to) => {
      for (let i = from; i < to; i++) {
        const key = keys[i] as BleKey;
        key.tagStatus = newest(key, key.tagStatus);
      }
    },
  ];
}
