import { listChange, movesOn } from '../../platform/bluetooth/list_change';
import type { ScanResult } from '../../platform/bluetooth/types';
import { ANY_KEY_NAME_FRAGMENT, last5chars } from '../tag_matching';

export type IndexedKey = { macAddress?: string | undefined };

/** The length of `last5chars`: every identifier test asks for one of a text's windows this long. */
const WINDOW = 5;
export const COLONS = /:/g;
// As the one-key matcher's memo: a busy lot's devices fit, rotating addresses start it over.
const VERDICT_MEMO_LIMIT = 4096;

/** What one device's names and identifier say, kept while they stay as they were. */
export type DeviceVerdict<K> = Readonly<Verdict<K>>;

type Verdict<K> = {
  advName: string;
  keptName: string;
  platformName: string;
  advKeys: readonly K[];
  keptKeys: readonly K[];
  platformKeys: readonly K[];
  /** The identifier's keys: the memo is per identifier, so these never change. */
  idKeys: readonly K[];
  /** Every key one of the four texts names, each once. */
  keys: readonly K[];
  /** The kept name holds the fragment that matches whichever key was chosen. */
  anyKey: boolean;
};

/**
 * Matches one delivery against every key at once; for each key, the same first match as
 * TagMatcher would give.
 *
 * Each identifier test is "this text contains the key's last five characters", and a text
 * contains a five-character string exactly when the string is one of its five-character
 * windows. So the keys are indexed by their last five characters, and each window of each
 * name and of the colon-free identifier is looked up: a device costs the same however many
 * keys there are. Names keep their colons (a stored address with colons is found by name
 * only); the identifier's windows never hold one, as the one-key rule says.
 *
 * A delivery costs one look per device up to the first "5CA44" device (most devices come
 * again as the same result in the same place and keep their verdict without a lookup), and one
 * entry per key heard. A device whose kept name holds "5CA44" matches every key, so every key
 * not matched earlier in the list takes it: the answer then holds the whole fleet, and that
 * delivery costs one pass over the keys, however the matching is done (the one-key screens
 * take such a tag for any key too, and never report its position). Lists without one never
 * touch keys they do not name.
 */
export class KeyIndex<K extends IndexedKey> {
  /** Keys that can never match by identifier (no tag address or fewer than five characters); the "5CA44" rule still applies to them. */
  readonly unmatchable: readonly K[];
  /** How many keys share their last five characters with another key. */
  readonly sharedLastFive: number;
  private readonly _byLast5 = new Map<string, K[]>();
  /** Every key once, in the order given. */
  private readonly _keys: readonly K[];
  private readonly _verdicts = new Map<string, Verdict<K>>();
  /** The list before and its verdicts by position: most entries come again unchanged. */
  private _lastResults: readonly ScanResult[] = [];
  private _lastVerdicts: Verdict<K>[] = [];
  /** How many of the list before have their verdict (the rest were never looked at). */
  private _lastCount = 0;
  private _spareVerdicts: Verdict<K>[] = [];
  private readonly _keyLists: (readonly K[])[] = [];
  /** Where the list before stands among its session's (see `listChange`). */
  private _source: object | null = null;
  private _sequence = -1;
  /** The list before ended its look at a "5CA44" device. */
  private _lastStopped = false;
  /** The last answer, and the list it answers. */
  private _found = new Map<K, ScanResult>();
  private _answered: readonly ScanResult[] | null = null;

  constructor(keys: readonly K[]) {
    const unique = [...new Set(keys)];
    const unmatchable: K[] = [];
    for (const key of unique) {
      const fragment = last5chars(key);
      if (fragment === null) {
        unmatchable.push(key);
        continue;
      }
      const bucket = this._byLast5.get(fragment);
      if (bucket) bucket.push(key);
      else this._byLast5.set(fragment, [key]);
    }
    this._keys = unique;
    this.unmatchable = unmatchable;
    let shared = 0;
    for (const bucket of this._byLast5.values()) if (bucket.length > 1) shared += bucket.length;
    this.sharedLastFive = shared;
  }

  /**
   * Each key heard in this delivery, with its first match in list order (as TagMatcher.find
   * would answer for that key). The map is the index's own and is moved on with the next list:
   * read it before asking again.
   */
  matchAll(results: readonly ScanResult[]): Map<K, ScanResult> {
    const change = listChange(results);
    const movedOn =
      movesOn(change, this._source, this._sequence) &&
      this._lastResults !== results &&
      this._answered === this._lastResults &&
      this._lastCount === this._lastResults.length &&
      !this._lastStopped &&
      this._movedOn(results, change.changed);
    this._source = change?.source ?? null;
    this._sequence = change?.sequence ?? -1;
    if (!movedOn) this._found = this._answer(results, this._lookAll(results));
    this._answered = results;
    return this._found;
  }

  /**
   * The list before moved on, with no "5CA44" device in it: only the changed positions are
   * looked at, and the answer is moved on in place while each of them names the same keys as
   * before (a key's first match is the new result where it was the old one). False when that
   * does not hold (a device is new, names other keys or answers every key): the list is then
   * looked at whole.
   */
  private _movedOn(results: readonly ScanResult[], changed: readonly number[]): boolean {
    const last = this._lastResults;
    const verdicts = this._lastVerdicts;
    const keyLists = this._keyLists;
    for (let c = 0; c < changed.length; c++) {
      const i = changed[c]!;
      if (i >= last.length) return false;
      const result = results[i]!;
      // The same device as before in this place, perhaps under other names.
      const known = verdicts[i]!;
      const verdict = this._holds(known, result) ? known : this._verdict(result);
      verdicts[i] = verdict;
      if (verdict.anyKey || verdict.keys !== keyLists[i]) return false;
    }
    const found = this._found;
    for (let c = 0; c < changed.length; c++) {
      const i = changed[c]!;
      const keys = keyLists[i]!;
      const before = last[i];
      const result = results[i]!;
      for (let k = 0; k < keys.length; k++) {
        const key = keys[k]!;
        if (found.get(key) === before) found.set(key, result);
      }
    }
    this._lastResults = results;
    return true;
  }

  /** Looks at each position up to the first "5CA44" device; gives how many it looked at. */
  private _lookAll(results: readonly ScanResult[]): number {
    const last = this._lastResults;
    const lastVerdicts = this._lastVerdicts;
    const lastCount = this._lastCount;
    const verdicts = this._spareVerdicts;
    const keyLists = this._keyLists;
    let count = 0;
    let anyKey = false;
    while (count < results.length && !anyKey) {
      const result = results[count]!;
      // A device not heard since the list before is the same result in the same place. The
      // test is written out: this loop runs for every device of every delivery.
      const known = count < lastCount && last[count] === result ? lastVerdicts[count] : undefined;
      const verdict =
        known !== undefined &&
        known.advName === result.advertisementData.advName &&
        known.keptName === result.device.advName &&
        known.platformName === result.device.platformName
          ? known
          : this._verdict(result);
      verdicts[count] = verdict;
      // Taken now: a later result of the same identifier with other names moves the memo on.
      keyLists[count] = verdict.keys;
      anyKey = verdict.anyKey;
      count++;
    }
    this._lastResults = results;
    this._lastVerdicts = verdicts;
    this._lastCount = count;
    this._lastStopped = anyKey;
    this._spareVerdicts = lastVerdicts;
    return count;
  }

  /** Each key of the first `count` positions' verdicts with its first match. */
  private _answer(results: readonly ScanResult[], count: number): Map<K, ScanResult> {
    const keyLists = this._keyLists;
    // Set from the last result to the first, so that each key ends with its first match
    // without asking whether it has one yet.
    const found = new Map<K, ScanResult>();
    let i = count - 1;
    if (this._lastStopped) {
      // Every key is answered by this result unless one before it names the key.
      const result = results[i]!;
      for (const key of this._keys) found.set(key, result);
      i--;
    }
    for (; i >= 0; i--) {
      const keys = keyLists[i]!;
      const result = results[i]!;
      for (let k = 0; k < keys.length; k++) found.set(keys[k]!, result);
    }
    return found;
  }

  /** Whether the verdict still answers for this result's names (the memo may have moved on). */
  private _holds(verdict: Verdict<K>, result: ScanResult): boolean {
    return (
      verdict.advName === result.advertisementData.advName &&
      verdict.keptName === result.device.advName &&
      verdict.platformName === result.device.platformName
    );
  }

  /** What the result's names and identifier say, kept per device while they stay the same. */
  verdictOf(result: ScanResult): DeviceVerdict<K> {
    return this._verdict(result);
  }

  /** Every key once, in the order given. */
  get keys(): readonly K[] {
    return this._keys;
  }

  private _verdict(result: ScanResult): Verdict<K> {
    const { device, advertisementData } = result;
    const advName = advertisementData.advName;
    const keptName = device.advName;
    const platformName = device.platformName;
    const memo = this._verdicts.get(device.remoteId);
    if (memo) {
      if (this._holds(memo, result)) return memo;
      // Tags leave their name out of some advertisements: the name then comes back as one of
      // the texts the memo already answered.
      const advKeys = this._namedKeys(advName, memo);
      const keptKeys = this._namedKeys(keptName, memo);
      const platformKeys = this._namedKeys(platformName, memo);
      // The same keys stay the same list, so that a walk's answer can be moved on in place.
      const keys = union(memo.idKeys, advKeys, keptKeys, platformKeys);
      if (!sameList(keys, memo.keys)) memo.keys = keys;
      memo.advName = advName;
      memo.keptName = keptName;
      memo.platformName = platformName;
      memo.advKeys = advKeys;
      memo.keptKeys = keptKeys;
      memo.platformKeys = platformKeys;
      memo.anyKey = keptName.includes(ANY_KEY_NAME_FRAGMENT);
      return memo;
    }
    const idKeys = this._windowKeys(device.remoteId.replace(COLONS, ''));
    const advKeys = this._windowKeys(advName);
    const keptKeys = keptName === advName ? advKeys : this._windowKeys(keptName);
    const platformKeys =
      platformName === advName
        ? advKeys
        : platformName === keptName
          ? keptKeys
          : this._windowKeys(platformName);
    const verdict: Verdict<K> = {
      advName,
      keptName,
      platformName,
      advKeys,
      keptKeys,
      platformKeys,
      idKeys,
      keys: union(idKeys, advKeys, keptKeys, platformKeys),
      anyKey: keptName.includes(ANY_KEY_NAME_FRAGMENT),
    };
    if (this._verdicts.size >= VERDICT_MEMO_LIMIT) this._verdicts.clear();
    this._verdicts.set(device.remoteId, verdict);
    return verdict;
  }

  /** A name's keys, reusing what the memo knows of the same text. */
  private _namedKeys(text: string, memo: Verdict<K>): readonly K[] {
    if (text === memo.advName) return memo.advKeys;
    if (text === memo.keptName) return memo.keptKeys;
    if (text === memo.platformName) return memo.platformKeys;
    return this._windowKeys(text);
  }

  /** The keys whose last five characters are one of the text's five-character windows. */
  private _windowKeys(text: string): readonly K[] {
    let keys: K[] | null = null;
    let single: K[] | null = null;
    for (let start = 0; start + WINDOW <= text.length; start++) {
      const bucket = this._byLast5.get(text.slice(start, start + WINDOW));
      if (bucket === undefined) continue;
      if (single === null) {
        single = bucket;
      } else if (bucket !== single) {
        keys ??= [...single];
        for (const key of bucket) if (!keys.includes(key)) keys.push(key);
      }
    }
    return keys ?? single ?? NONE;
  }
}

export const NONE: readonly never[] = Object.freeze([]);

/** The keys of all four texts, each once; mostly one list, or the same list four times. */
function union<K>(...lists: readonly (readonly K[])[]): readonly K[] {
  let first: readonly K[] = NONE;
  let merged: K[] | null = null;
  for (const list of lists) {
    if (list.length === 0 || list === first) continue;
    if (first.length === 0) {
      first = list;
      continue;
    }
    merged ??= [...first];
    for (const key of list) if (!merged.includes(key)) merged.push(key);
  }
  return merged ?? first;
}

export function sameList<K>(a: readonly K[], b: readonly K[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
