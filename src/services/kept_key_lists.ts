import { BleKey } from '../records/ble_tag';
import { BleTagStatus } from '../records/ble_tag_status';
import { Vehicle } from '../records/vehicle';
import type { PreferencesLayer } from '../platform/preferences/types';
import { asJsonRecord, type JsonOut, type JsonRecord } from '../records/extensions';
import { isJsonObject, parseJson } from '../records/json';
import { runInSlices, runWhole, type Loop, type TimeSlices } from './time_slices';

export const KEPT_LISTS_KEY = 'keptKeyLists';
/** The statuses the app learnt since the last good load: its own sightings, its polls. */
export const KEPT_SIGHTINGS_KEY = 'keptSightings';

/** The account's lists as the service last gave them, and when that was (ms since 1970). */
export type KeptLists = {
  keys: BleKey[];
  vehicles: Vehicle[];
  statuses: BleTagStatus[];
  savedAt: number;
};

/**
 * Puts `opening` and then the JSON of `records` (comma-separated, as JSON.stringify of the
 * list writes them) into `pieces`, a step's records at a time.
 */
function* recordsText(
  opening: string,
  records: readonly { toJson(): JsonOut }[],
  pieces: string[],
): Generator<Loop> {
  pieces.push(opening);
  yield [
    records.length,
    (from, to) => {
      const text = JSON.stringify(records.slice(from, to).map((record) => record.toJson()));
      if (from > 0) pieces.push(',');
      pieces.push(text.slice(1, -1));
    },
  ];
}

function decodeAll<T>(list: unknown, fromJson: (json: JsonRecord) => T): T[] {
  if (!Array.isArray(list)) throw new TypeError('not a list');
  return list.map((element: unknown) => fromJson(asJsonRecord(element)));
}

/**
 * The last good key, vehicle and status lists of one account, kept in the preferences store
 * for when the service cannot be reached. What is read back passes the records' own strict
 * decoders, as the service's answers do; a copy that fails them is dropped.
 */
export class KeptKeyLists {
  // The newer statuses of one account's keys, by key id, once read back from the store.
  private _sightings: { owner: string; byKey: Map<number, BleTagStatus> } | null = null;
  private _sightingsWrite: Promise<void> | null = null;
  private _sightingsDirty = false;

  constructor(
    private readonly _preferences: PreferencesLayer,
    private readonly _debugLog: (line: string) => void = (line) => console.debug(line),
  ) {}

  /**
   * A status of a key newer than the last good load has (the app's own sighting, a poll), so
   * the kept lists show it too. Kept on its own, one small entry for all of them, written
   * after the write before: a burst of sightings costs two writes.
   */
  noteSighting(owner: string, status: BleTagStatus): void {
    if (status.bleKeyId === undefined || status.lat === undefined || status.lng === undefined) {
      return;
    }
    if (this._sightings?.owner !== owner) this._sightings = { owner, byKey: new Map() };
    const known = this._sightings.byKey.get(status.bleKeyId);
    if (known && (known.timestamp ?? 0) > (status.timestamp ?? 0)) return;
    this._sightings.byKey.set(status.bleKeyId, status);
    this._sightingsDirty = true;
    this._sightingsWrite ??= this._writeSightings();
  }

  private async _writeSightings(): Promise<void> {
    try {
      while (this._sightingsDirty) {
        this._sightingsDirty = false;
        const sightings = this._sightings;
        if (sightings === null) break;
        // Those kept by an earlier run join them first.
        const stored = await this._readSightings(sightings.owner);
        for (const status of stored) mergeNewer(sightings.byKey, status);
        await this._preferences.setString(
          KEPT_SIGHTINGS_KEY,
          JSON.stringify({
            owner: sightings.owner,
            statuses: [...sightings.byKey.values()].map((status) => status.toJson()),
          }),
        );
      }
    } catch (error) {
      this._debugLog(`Newer sightings not kept for offline use: ${String(error)}`);
    } finally {
      this._sightingsWrite = null;
    }
  }

  /** `owner`'s kept newer statuses; none when unreadable or another account's. */
  private async _readSightings(owner: string): Promise<BleTagStatus[]> {
    let text: string | null;
    try {
      text = await this._preferences.getString(KEPT_SIGHTINGS_KEY);
    } catch {
      return [];
    }
    if (text === null) return [];
    try {
      const json = parseJson(text);
      if (!isJsonObject(json) || json.owner !== owner) return [];
      return decodeAll(json.statuses, BleTagStatus.fromJson);
    } catch (error) {
      this._debugLog(`Kept sightings malformed; dropped: ${String(error)}`);
      return [];
    }
  }

  /**
   * Keeps `lists` as `owner`'s; a store that cannot take them keeps what it had. With `slices`,
   * the text is made a few records at a time, yielding the thread whenever a slice is due.
   */
  async save(
    owner: string,
    lists: {
      keys: readonly BleKey[];
      vehicles: readonly Vehicle[];
      statuses: readonly BleTagStatus[];
    },
    savedAt: number,
    slices?: TimeSlices,
  ): Promise<void> {
    try {
      const pieces = ['{"owner":', JSON.stringify(owner), ',"savedAt":', JSON.stringify(savedAt)];
      const loops = (function* () {
        yield* recordsText(',"keys":[', lists.keys, pieces);
        yield* recordsText('],"vehicles":[', lists.vehicles, pieces);
        yield* recordsText('],"statuses":[', lists.statuses, pieces);
      })();
      if (slices === undefined) runWhole(loops);
      else await runInSlices(loops, slices);
      pieces.push(']}');
      // As JSON.stringify writes the whole: one copy of the text, the only piece left whole.
      const text = pieces.join('');
      slices?.end();
      await this._preferences.setString(KEPT_LISTS_KEY, text);
    } catch (error) {
      this._debugLog(`Key lists not kept for offline use: ${String(error)}`);
      return;
    }
    await this._dropSightingsIn(owner, lists.statuses);
  }

  /** The newer statuses that the lists just kept hold as new ones go. */
  private async _dropSightingsIn(owner: string, statuses: readonly BleTagStatus[]): Promise<void> {
    const sightings = this._sightings;
    if (sightings?.owner !== owner) {
      await this._removeSightings();
      return;
    }
    for (const status of statuses) {
      const id = status.bleKeyId;
      const newer = id === undefined ? undefined : sightings.byKey.get(id);
      if (id !== undefined && newer && (newer.timestamp ?? 0) <= (status.timestamp ?? 0)) {
        sightings.byKey.delete(id);
      }
    }
    if (sightings.byKey.size === 0) await this._removeSightings();
    else {
      this._sightingsDirty = true;
      this._sightingsWrite ??= this._writeSightings();
    }
  }

  private async _removeSightings(): Promise<void> {
    try {
      await this._preferences.remove(KEPT_SIGHTINGS_KEY);
    } catch (error) {
      this._debugLog(`Kept sightings not removed: ${String(error)}`);
    }
  }

  /** `owner`'s kept lists; null when there are none, they are another account's, or unreadable. */
  async read(owner: string): Promise<KeptLists | null> {
    let text: string | null;
    try {
      text = await this._preferences.getString(KEPT_LISTS_KEY);
    } catch (error) {
      this._debugLog(`Kept key lists unreadable: ${String(error)}`);
      return null;
    }
    if (text === null) return null;
    let kept: { owner: string; lists: KeptLists };
    try {
      kept = decode(text);
    } catch (error) {
      this._debugLog(`Kept key lists malformed; dropped: ${String(error)}`);
      await this.clear();
      return null;
    }
    if (kept.owner !== owner) return null;
    // The app's own news since: each key shows the newer of its kept status and it.
    const byKey = this._sightings?.owner === owner ? this._sightings.byKey : new Map();
    for (const status of await this._readSightings(owner)) mergeNewer(byKey, status);
    this._sightings = { owner, byKey };
    if (byKey.size > 0) kept.lists.statuses = withNewer(kept.lists.statuses, byKey);
    return kept.lists;
  }

  async clear(): Promise<void> {
    this._sightings = null;
    try {
      await this._preferences.remove(KEPT_LISTS_KEY);
    } catch (error) {
      this._debugLog(`Kept key lists not removed: ${String(error)}`);
    }
    await this._removeSightings();
  }
}

/** Takes `status` for its key unless an as new or newer one is there. */
function mergeNewer(byKey: Map<number, BleTagStatus>, status: BleTagStatus): void {
  const id = status.bleKeyId;
  if (id === undefined) return;
  const known = byKey.get(id);
  if (!known || (known.timestamp ?? 0) < (status.timestamp ?? 0)) byKey.set(id, status);
}

/** `statuses`, each replaced by its key's newer one; newer ones of keys without one join. */
function withNewer(
  statuses: readonly BleTagStatus[],
  byKey: ReadonlyMap<number, BleTagStatus>,
): BleTagStatus[] {
  const placed = new Set<number>();
  const merged = statuses.map((status) => {
    const id = status.bleKeyId;
    const newer = id === undefined ? undefined : byKey.get(id);
    if (id === undefined || newer === undefined || placed.has(id)) return status;
    placed.add(id);
    return (newer.timestamp ?? 0) > (status.timestamp ?? 0) ? newer : status;
  });
  for (const [id, status] of byKey) if (!placed.has(id)) merged.push(status);
  return merged;
}

function decode(text: string): { owner: string; lists: KeptLists } {
  const json = parseJson(text);
  if (!isJsonObject(json)) throw new TypeError('not an object');
  const { owner, savedAt } = json;
  if (typeof owner !== 'string') throw new TypeError('no owner');
  if (typeof savedAt !== 'number' || !Number.isSafeInteger(savedAt)) {
    throw new TypeError('no time');
  }
  return {
    owner,
    lists: {
      keys: decodeAll(json.keys, BleKey.fromJson),
      vehicles: decodeAll(json.vehicles, Vehicle.fromJson),
      statuses: decodeAll(json.statuses, BleTagStatus.fromJson),
      savedAt,
    },
  };
}
