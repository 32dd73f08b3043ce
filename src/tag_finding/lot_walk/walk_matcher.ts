// The walk's matching over the key index: each device stands for one key at most.
import { listChange, movesOn } from '../../platform/bluetooth/list_change';
import type { ScanResult } from '../../platform/bluetooth/types';
import { COLONS, KeyIndex, NONE, sameList, type DeviceVerdict, type IndexedKey } from './key_index';

/**
 * How strongly a device names a key: its identifier is the key's whole address, or a name
 * holds the whole address (2); a name or the identifier holds its last five (1); the kept name
 * holds "5CA44", which names no key (0).
 */
export type Evidence = 0 | 1 | 2;

/** Whom one device stands for on a walk. */
type Resolution<K> = {
  /** The key, or null when none or several are named equally strongly. */
  key: K | null;
  evidence: Evidence;
  /** The keys named equally strongly when there are several; empty otherwise. */
  tied: readonly K[];
  /** Several keys are named by "5CA44" alone: every key of the fleet. */
  everyKey: boolean;
  /**
   * The device and texts it was worked out from; the advertisement's own name only where it
   * is neither empty nor one of the other two (tags leave it out of most advertisements).
   */
  remoteId: string;
  ownName: string;
  keptName: string;
  platformName: string;
  keys: readonly K[];
};

/** The advertisement's own name where it adds a text to the device's two. */
function ownNameOf(advName: string, keptName: string, platformName: string): string {
  return advName === keptName || advName === platformName ? '' : advName;
}

/** Whether `resolution` was worked out from this result's device and texts. */
function madeFrom<K>(resolution: Resolution<K>, result: ScanResult): boolean {
  const { device } = result;
  return (
    resolution.remoteId === device.remoteId &&
    resolution.keptName === device.advName &&
    resolution.platformName === device.platformName &&
    resolution.ownName ===
      ownNameOf(result.advertisementData.advName, device.advName, device.platformName)
  );
}

/** A device that names several keys equally strongly, so it stands for none of them. */
export type AmbiguousDevice<K> = {
  result: ScanResult;
  /** The keys it names, each as strongly; empty when it names every key ("5CA44"). */
  keys: readonly K[];
};

/** One delivery as the walk hears it. */
export type Hearing<K> = {
  /** Each key heard, with the result that names it most strongly (the first of equals). */
  found: ReadonlyMap<K, ScanResult>;
  /** The keys whose result differs from the one in the list before (each new key too). */
  changed: readonly K[];
  /** Devices in this list that name several keys equally, at least those changed since the list before. */
  ambiguous: readonly AmbiguousDevice<K>[];
};

const HEX_ADDRESS = /^[0-9A-F]{12}$/;

/** The key's address as twelve hex digits without colons, upper case; null for any other form. */
function wholeAddress(macAddress: string | undefined): string | null {
  if (macAddress === undefined) return null;
  const address = macAddress.replace(COLONS, '').toUpperCase();
  return HEX_ADDRESS.test(address) ? address : null;
}

const NO_RESOLUTION: Resolution<never> = {
  key: null,
  evidence: 0,
  tied: NONE,
  everyKey: false,
  remoteId: '',
  ownName: '',
  keptName: '',
  platformName: '',
  keys: NONE,
};

/**
 * The walk's matching: every device stands for one key at most. A device may pass the matching
 * rule for several keys (keys sharing their last five characters, a name holding another tag's
 * last five, a "5CA44" name); the walk takes the strongest evidence, and where several keys stay
 * equally named it hears none of them through that device and reports the device instead: a
 * walk over the whole fleet must not post a key's sighting where another key's tag was heard.
 * Each key is heard through the device naming it most strongly, the first of equals.
 *
 * A list moved on from the one before costs what its changed positions cost, as long as those
 * devices stand for the same keys as before; any other list is looked at whole.
 */
export class WalkMatcher<K extends IndexedKey> {
  private readonly _index: KeyIndex<K>;
  private readonly _resolutions = new WeakMap<DeviceVerdict<K>, Resolution<K>>();
  private _last: readonly ScanResult[] = [];
  /** The resolution of each position of the list before. */
  private _resolved: Resolution<K>[] = [];
  private _found = new Map<K, ScanResult>();
  /** Where each found key's result stands in the list before. */
  private _foundAt = new Map<K, number>();
  private _source: object | null = null;
  private _sequence = -1;

  constructor(keys: readonly K[]) {
    this._index = new KeyIndex(keys);
  }

  get unmatchable(): readonly K[] {
    return this._index.unmatchable;
  }

  get sharedLastFive(): number {
    return this._index.sharedLastFive;
  }

  /** The keys heard in this list. The maps are the matcher's own, moved on with the next list. */
  hear(results: readonly ScanResult[]): Hearing<K> {
    const change = listChange(results);
    const moves = movesOn(change, this._source, this._sequence) && results !== this._last;
    this._source = change?.source ?? null;
    this._sequence = change?.sequence ?? -1;
    const hearing =
      (moves ? this._movedOn(results, change.changed) : null) ?? this._lookAll(results);
    this._last = results;
    return hearing;
  }

  /** Whom the device at this place stands for, from its kept verdict while its names hold. */
  private _resolve(result: ScanResult): Resolution<K> {
    const verdict = this._index.verdictOf(result);
    const known = this._resolutions.get(verdict);
    if (known !== undefined && known.keys === verdict.keys && madeFrom(known, result)) return known;
    const resolution = this._resolution(verdict, result);
    this._resolutions.set(verdict, resolution);
    return resolution;
  }

  private _resolution(verdict: DeviceVerdict<K>, result: ScanResult): Resolution<K> {
    const texts = {
      remoteId: result.device.remoteId,
      ownName: ownNameOf(verdict.advName, verdict.keptName, verdict.platformName),
      keptName: verdict.keptName,
      platformName: verdict.platformName,
      keys: verdict.keys,
    };
    const keys = verdict.keys;
    if (keys.length === 0) {
      if (!verdict.anyKey) return { ...NO_RESOLUTION, ...texts };
      const all = this._index.keys;
      // One key in all: the fragment names it as the one-key screens take it, never posted.
      if (all.length === 1) return { ...NO_RESOLUTION, ...texts, key: all[0]! };
      return { ...NO_RESOLUTION, ...texts, everyKey: all.length > 1 };
    }
    const identifier = result.device.remoteId.replace(COLONS, '').toUpperCase();
    const names = [verdict.advName, verdict.keptName, verdict.platformName].map((name) =>
      name.replace(COLONS, '').toUpperCase(),
    );
    const strong = keys.filter((key) => {
      // Worked out here, for the few keys a device names: not for every key up front.
      const address = wholeAddress(key.macAddress);
      if (address === null) {
        return key.macAddress?.replace(COLONS, '').toUpperCase() === identifier;
      }
      return address === identifier || names.some((name) => name.includes(address));
    });
    if (strong.length === 1) return { ...NO_RESOLUTION, ...texts, key: strong[0]!, evidence: 2 };
    if (strong.length > 1) return { ...NO_RESOLUTION, ...texts, tied: strong };
    if (keys.length === 1) return { ...NO_RESOLUTION, ...texts, key: keys[0]!, evidence: 1 };
    return { ...NO_RESOLUTION, ...texts, tied: keys };
  }

  /**
   * The list before moved on: only the changed positions are resolved, and the answer moves on
   * in place while each of them stands for whom it stood for before. Null when that fails.
   */
  private _movedOn(results: readonly ScanResult[], changed: readonly number[]): Hearing<K> | null {
    const last = this._last;
    const resolved = this._resolved;
    const found = this._found;
    const foundAt = this._foundAt;
    const keys: K[] = [];
    const ambiguous: AmbiguousDevice<K>[] = [];
    // Appended devices are taken last, from the first: among equals the earlier one stays.
    const appended: number[] = [];
    for (let c = 0; c < changed.length; c++) {
      const i = changed[c]!;
      if (i >= last.length) {
        appended.push(i);
        continue;
      }
      const was = resolved[i]!;
      const result = results[i]!;
      // Mostly the same device under the same names, or with its own name left out.
      const now = madeFrom(was, result) ? was : this._resolve(result);
      if (now.key !== was.key || now.evidence !== was.evidence || !sameList(now.tied, was.tied)) {
        return null;
      }
      resolved[i] = now;
    }
    for (let c = 0; c < changed.length; c++) {
      const i = changed[c]!;
      if (i >= last.length) continue;
      const resolution = resolved[i]!;
      const key = resolution.key;
      if (key !== null) {
        if (foundAt.get(key) === i) {
          found.set(key, results[i]!);
          keys.push(key);
        }
      } else if (resolution.tied.length > 0 || resolution.everyKey) {
        ambiguous.push({ result: results[i]!, keys: resolution.tied });
      }
    }
    appended.sort((a, b) => a - b);
    for (const i of appended) {
      const resolution = this._resolve(results[i]!);
      resolved[i] = resolution;
      this._take(results, i, resolution, keys, ambiguous);
    }
    return this._answer(keys, ambiguous);
  }

  private _lookAll(results: readonly ScanResult[]): Hearing<K> {
    const before = this._found;
    const last = this._last;
    const lastResolved = this._resolved;
    this._found = new Map();
    this._foundAt = new Map();
    const resolved = new Array<Resolution<K>>(results.length);
    this._resolved = resolved;
    const ambiguous: AmbiguousDevice<K>[] = [];
    const keys: K[] = [];
    for (let i = 0; i < results.length; i++) {
      const result = results[i]!;
      // Most devices are the same result in the same place as in the list before.
      const known = i < last.length && last[i] === result ? lastResolved[i] : undefined;
      const resolution = known ?? this._resolve(result);
      resolved[i] = resolution;
      this._take(results, i, resolution, keys, ambiguous);
    }
    const changed = keys.filter((key) => before.get(key) !== this._found.get(key));
    return this._answer(changed, ambiguous);
  }

  /** Takes the device at `i` for its key where it names the key more strongly than any before. */
  private _take(
    results: readonly ScanResult[],
    i: number,
    resolution: Resolution<K>,
    keys: K[],
    ambiguous: AmbiguousDevice<K>[],
  ): void {
    const key = resolution.key;
    if (key === null) {
      if (resolution.tied.length > 0 || resolution.everyKey) {
        ambiguous.push({ result: results[i]!, keys: resolution.tied });
      }
      return;
    }
    const at = this._foundAt.get(key);
    if (at !== undefined && this._resolved[at]!.evidence >= resolution.evidence) return;
    if (at === undefined) keys.push(key);
    this._found.set(key, results[i]!);
    this._foundAt.set(key, i);
  }

  private _answer(changed: readonly K[], ambiguous: readonly AmbiguousDevice<K>[]): Hearing<K> {
    return { found: this._found, changed, ambiguous };
  }
}
