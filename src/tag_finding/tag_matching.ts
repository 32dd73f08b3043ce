import { listChange, movesOn } from '../platform/bluetooth/list_change';
import type { BluetoothDevice, ScanResult } from '../platform/bluetooth/types';
import { firstWhereOrNull } from '../records/extensions';

/** Devices whose kept name holds this fragment match whichever key was chosen. */
export const ANY_KEY_NAME_FRAGMENT = '5CA44';
export const BATTERY_UUID_FRAGMENT = '2080';
export const ALERT_SERVICE_UUID_FRAGMENT = '1802';

/**
 * The tag's identifier in scan results: the last five characters of the key's address, as
 * stored. Null without an address or with fewer than five characters: an empty fragment
 * would be contained in every device's names.
 */
export function last5chars(key: { macAddress?: string | undefined }): string | null {
  const address = key.macAddress;
  if (address === undefined || address.length < 5) return null;
  return address.slice(-5);
}

/** The matching rule: its five case-sensitive tests, in order. */
export function isTagOf(result: ScanResult, fragment: string | null): boolean {
  const { device, advertisementData } = result;
  if (fragment !== null) {
    if (advertisementData.advName.includes(fragment)) return true;
    if (device.advName.includes(fragment)) return true;
    if (device.platformName.includes(fragment)) return true;
    if (containsSkippingColons(device.remoteId, fragment)) return true;
  }
  return device.advName.includes(ANY_KEY_NAME_FRAGMENT);
}

const COLON = 58;

/**
 * Whether `text` with every ":" removed contains `fragment`, without building that text: the
 * test runs for every device of every delivery, hundreds a second on a busy lot.
 */
export function containsSkippingColons(text: string, fragment: string): boolean {
  if (!text.includes(':')) return text.includes(fragment);
  const length = fragment.length;
  if (length === 0) return true;
  // Colons are gone from the text compared, so a fragment holding one never matches.
  if (fragment.includes(':')) return false;
  const first = fragment.charAt(0);
  // Candidates are found natively; only they are compared character by character.
  for (let start = text.indexOf(first); start >= 0; start = text.indexOf(first, start + 1)) {
    let i = start + 1;
    let j = 1;
    while (j < length) {
      if (i >= text.length) return false;
      const code = text.charCodeAt(i++);
      if (code === COLON) continue;
      if (code !== fragment.charCodeAt(j)) break;
      j++;
    }
    if (j === length) return true;
  }
  return false;
}

/** The chosen key's tag: the first result, in the list's order, that passes the rule. */
export function findTag(
  results: readonly ScanResult[],
  fragment: string | null,
): ScanResult | null {
  return firstWhereOrNull(results, (result) => isTagOf(result, fragment));
}

// Enough for every device a busy lot holds at once; a lot of rotating addresses starts over.
const VERDICT_MEMO_LIMIT = 4096;

type Verdict = { advName: string; keptName: string; platformName: string; passes: boolean };

/**
 * What a scanner asks of each delivered list: the key's tag in it. A matcher over many keys
 * (an index from each key's last five characters to its keys, probed with the names' windows)
 * plugs in here by answering every key from one pass per list, the list itself its memo key.
 */
export interface ScanMatcher {
  find(results: readonly ScanResult[]): ScanResult | null;
}

/**
 * `findTag` for one key across deliveries. The same devices come again in every list, mostly
 * with the same names, so each device's verdict is kept and reused while its names and
 * identifier stay as they were: the rule reads nothing else.
 */
export class TagMatcher implements ScanMatcher {
  private readonly _verdicts = new Map<string, Verdict>();

  constructor(readonly fragment: string | null) {}

  find(results: readonly ScanResult[]): ScanResult | null {
    return firstWhereOrNull(results, this.passes);
  }

  /** `isTagOf` for this key, from the device's kept verdict while its names stay the same. */
  readonly passes = (result: ScanResult): boolean => {
    const { device, advertisementData } = result;
    const memo = this._verdicts.get(device.remoteId);
    if (
      memo &&
      memo.advName === advertisementData.advName &&
      memo.keptName === device.advName &&
      memo.platformName === device.platformName
    ) {
      return memo.passes;
    }
    const passes = isTagOf(result, this.fragment);
    if (memo) {
      memo.advName = advertisementData.advName;
      memo.keptName = device.advName;
      memo.platformName = device.platformName;
      memo.passes = passes;
    } else {
      if (this._verdicts.size >= VERDICT_MEMO_LIMIT) this._verdicts.clear();
      this._verdicts.set(device.remoteId, {
        advName: advertisementData.advName,
        keptName: device.advName,
        platformName: device.platformName,
        passes,
      });
    }
    return passes;
  };
}

/**
 * Whether a result's verdict is its device's alone: the advertisement's own name adds nothing
 * when it is empty or is the kept name (the session keeps the last name heard, so it always is).
 */
const nameAddsNothing = (result: ScanResult): boolean => {
  const advName = result.advertisementData.advName;
  return advName === '' || advName === result.device.advName;
};

/**
 * `TagMatcher` for the lists one scan delivers, one after the other. Each list is mostly the
 * one before with a few dozen devices heard again (see `listChange`), so a verdict is kept per
 * position and only the changed positions are asked again, and a device heard again under the
 * same names (the same device object) keeps its verdict without a look. Any other list is
 * matched whole. The answer is always the first result in list order that passes the rule.
 */
export class DeliveryMatcher implements ScanMatcher {
  private readonly _rule: TagMatcher;
  private _last: readonly ScanResult[] | null = null;
  /** Where the last list stands among its session's (see `listChange`). */
  private _source: object | null = null;
  private _sequence = -1;
  /** Each position's verdict in the last list. */
  private _verdicts: boolean[] = [];
  /** The device each verdict answers for alone; null where the advertisement's name counted. */
  private _devices: (BluetoothDevice | null)[] = [];
  /** The first passing position in the last list; -1 for none. */
  private _first = -1;

  constructor(fragment: string | null) {
    this._rule = new TagMatcher(fragment);
  }

  get fragment(): string | null {
    return this._rule.fragment;
  }

  find(results: readonly ScanResult[]): ScanResult | null {
    if (results !== this._last) {
      const change = listChange(results);
      if (
        movesOn(change, this._source, this._sequence) &&
        results.length >= this._verdicts.length
      ) {
        this._update(results, change.changed);
      } else {
        this._matchWhole(results);
      }
      this._last = results;
      this._source = change?.source ?? null;
      this._sequence = change?.sequence ?? -1;
    }
    return this._first < 0 ? null : (results[this._first] ?? null);
  }

  private _matchWhole(results: readonly ScanResult[]): void {
    const verdicts = this._verdicts;
    const devices = this._devices;
    verdicts.length = results.length;
    devices.length = results.length;
    this._first = -1;
    for (let i = 0; i < results.length; i++) {
      const result = results[i]!;
      const passes = this._rule.passes(result);
      verdicts[i] = passes;
      devices[i] = nameAddsNothing(result) ? result.device : null;
      if (passes && this._first < 0) this._first = i;
    }
  }

  private _update(results: readonly ScanResult[], changed: readonly number[]): void {
    const verdicts = this._verdicts;
    const devices = this._devices;
    const known = verdicts.length;
    let firstChanged = -1;
    for (let c = 0; c < changed.length; c++) {
      const i = changed[c]!;
      const result = results[i]!;
      const alone = nameAddsNothing(result);
      let passes: boolean;
      if (i < known && alone && devices[i] === result.device) {
        passes = verdicts[i]!;
      } else {
        passes = this._rule.passes(result);
        verdicts[i] = passes;
        devices[i] = alone ? result.device : null;
      }
      if (passes && (firstChanged < 0 || i < firstChanged)) firstChanged = i;
    }
    const first = this._first;
    if (first >= 0 && verdicts[first]) {
      if (firstChanged >= 0 && firstChanged < first) this._first = firstChanged;
      return;
    }
    // The first match is gone, or there was none: no position before it passed, and those
    // that changed are in `firstChanged`.
    if (firstChanged >= 0 && (first < 0 || firstChanged < first)) {
      this._first = firstChanged;
      return;
    }
    this._first = -1;
    if (first < 0) return;
    for (let i = first + 1; i < results.length; i++) {
      if (verdicts[i]) {
        this._first = i;
        return;
      }
    }
  }
}

export type ServiceDataReading = {
  /** Whole percent, 0 to 100; the level given when no entry holds one. */
  batteryLevel: number;
  /** An entry under the Immediate Alert service was seen. */
  alertService: boolean;
};

/** The level a battery entry carries, at most 100; none for an empty entry. */
export function batteryPercent(value: readonly number[]): number | undefined {
  const first = value[0];
  return first === undefined ? undefined : Math.min(first, 100);
}

/** Reads a match's service data, entry by entry in map order. */
export function readServiceData(
  serviceData: ReadonlyMap<string, readonly number[]>,
  batteryLevel: number,
): ServiceDataReading {
  let level = batteryLevel;
  let alertService = false;
  for (const [uuid, value] of serviceData) {
    if (uuid.includes(BATTERY_UUID_FRAGMENT)) {
      // An empty value carries no level: the last one stands.
      level = batteryPercent(value) ?? level;
    }
    if (uuid.includes(ALERT_SERVICE_UUID_FRAGMENT)) alertService = true;
  }
  return { batteryLevel: level, alertService };
}
