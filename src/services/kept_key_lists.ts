import { BleKey } from '../records/ble_tag';
import { BleTagStatus } from '../records/ble_tag_status';
import { Vehicle } from '../records/vehicle';
import { preferences as defaultPreferences } from '../platform/preferences';
import type { PreferencesLayer } from '../platform/preferences/types';
import { asJsonRecord, type JsonRecord } from '../records/extensions';
import { isJsonObject, parseJson } from '../records/json';

export const KEPT_LISTS_KEY = 'keptKeyLists';

/** The account's lists as the service last gave them, and when that was (ms since 1970). */
export type KeptLists = {
  keys: BleKey[];
  vehicles: Vehicle[];
  statuses: BleTagStatus[];
  savedAt: number;
};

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
  static readonly instance = new KeptKeyLists();

  constructor(
    private readonly _preferences: PreferencesLayer = defaultPreferences,
    private readonly _debugLog: (line: string) => void = (line) => console.debug(line),
  ) {}

  /** Keeps `lists` as `owner`'s; a store that cannot take them keeps what it had. */
  async save(
    owner: string,
    lists: {
      keys: readonly BleKey[];
      vehicles: readonly Vehicle[];
      statuses: readonly BleTagStatus[];
    },
    savedAt: number,
  ): Promise<void> {
    try {
      const text = JSON.stringify({
        owner,
        savedAt,
        keys: lists.keys.map((key) => key.toJson()),
        vehicles: lists.vehicles.map((vehicle) => vehicle.toJson()),
        statuses: lists.statuses.map((status) => status.toJson()),
      });
      await this._preferences.setString(KEPT_LISTS_KEY, text);
    } catch (error) {
      this._debugLog(`Key lists not kept for offline use: ${String(error)}`);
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
    return kept.owner === owner ? kept.lists : null;
  }

  async clear(): Promise<void> {
    try {
      await this._preferences.remove(KEPT_LISTS_KEY);
    } catch (error) {
      this._debugLog(`Kept key lists not removed: ${String(error)}`);
    }
  }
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
