import { AppException, errorText } from '../core/app_exception';
import { ChangeNotifier } from '../core/change_notifier';
import { showMessage } from '../core/messenger_key';
import type { BleKey } from '../key_list_page/ble_tag';
import type { BleTagStatus } from '../key_list_page/ble_tag_status';
import type { Vehicle } from '../key_list_page/vehicle';
import { DeviceService } from '../services/device_service';
import { sessionEnds } from '../services/session_end';

const KEYS_FAILED = 'Sorry! Unable to fetch keys';
const VEHICLES_FAILED = 'Sorry! Unable to fetch vehicle details';
const STATUSES_FAILED = 'Sorry! Unable to key statuses';

/**
 * For each wanted value, the index of the first record value equal to it, or -1. An absent
 * value is a value of its own, so a key without one finds the first record without one.
 * Plain loops over value arrays: a phone's engine pays for every call made per record.
 */
function firstIndexes<V extends string | number>(
  values: readonly (V | undefined)[],
  wanted: readonly (V | undefined)[],
): Int32Array {
  const found = new Int32Array(wanted.length);
  const count = values.length;
  // The service sends its lists in id order. Values that all exist, share one type and
  // strictly increase are unique, so each record is the first of its value, and a lookup is
  // a step along the list (keys come in the same order) or else a binary search; building a
  // hash index of ten thousand records costs several times more.
  const type = count === 0 ? undefined : typeof values[0];
  let sorted = type === 'string' || type === 'number';
  for (let i = 1; sorted && i < count; i++) {
    const value = values[i];
    sorted = typeof value === type && (values[i - 1] as V) < (value as V);
  }
  if (sorted) {
    let next = 0;
    for (let k = 0; k < wanted.length; k++) {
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
    return found;
  }
  const index = new Map<V | undefined, number>();
  // From the end, so the earliest record of a value is the one left.
  for (let i = count - 1; i >= 0; i--) index.set(values[i], i);
  for (let k = 0; k < wanted.length; k++) found[k] = index.get(wanted[k]) ?? -1;
  return found;
}

// Stands between two fields of a key's search text, and between two keys' texts, so no query
// matches across them.
const SEPARATOR = '\u0000';

/**
 * The fields `hasMatch` looks at (name, the vehicle's VIN, stock number and serial, the tag
 * address), lower-cased, of every key in one text, where `starts[i]` is where key i's part
 * begins; a key that has none of them has an empty part, which no query matches.
 */
type SearchTexts = { keys: readonly BleKey[]; text: string; starts: Int32Array };

function searchTexts(keys: readonly BleKey[]): SearchTexts {
  const parts = new Array<string>(keys.length);
  const starts = new Int32Array(keys.length + 1);
  let at = 0;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as BleKey;
    const vehicle = key.vehicle;
    let part = key.name ?? '';
    if (vehicle !== undefined) {
      if (vehicle.vin !== undefined) part += SEPARATOR + vehicle.vin;
      if (vehicle.name !== undefined) part += SEPARATOR + vehicle.name;
      if (vehicle.serial !== undefined) part += SEPARATOR + vehicle.serial;
    }
    if (key.macAddress !== undefined) part += SEPARATOR + key.macAddress;
    parts[i] = part;
    starts[i] = at;
    at += part.length + 1;
  }
  starts[keys.length] = at;
  // Lower-cased at once, which a phone's engine does far faster than key by key. Only "İ"
  // changes length when lower-cased (it grows), so an unchanged length keeps every start.
  const text = parts.join(SEPARATOR).toLowerCase();
  if (text.length === Math.max(0, at - 1)) return { keys, text, starts };
  at = 0;
  for (let i = 0; i < keys.length; i++) {
    const part = (parts[i] as string).toLowerCase();
    parts[i] = part;
    starts[i] = at;
    at += part.length + 1;
  }
  starts[keys.length] = at;
  return { keys, text: parts.join(SEPARATOR), starts };
}

/** The keys whose search text holds `query` (lower-cased, not empty, free of the separator). */
function keysHolding(texts: SearchTexts, query: string): BleKey[] {
  const { keys, text, starts } = texts;
  const found: BleKey[] = [];
  let key = 0;
  // One search through all keys' texts: from each match on to the next key's text.
  for (let at = text.indexOf(query); at >= 0; at = text.indexOf(query, starts[key] as number)) {
    while ((starts[key + 1] as number) <= at) key++;
    found.push(keys[key] as BleKey);
    if (++key >= keys.length) break;
  }
  return found;
}

/** Whether a key has any field `hasMatch` looks at: what the empty text matches. */
function hasSearchedField(key: BleKey): boolean {
  if (key.name !== undefined || key.macAddress !== undefined) return true;
  const vehicle = key.vehicle;
  return (
    vehicle !== undefined &&
    (vehicle.vin !== undefined || vehicle.name !== undefined || vehicle.serial !== undefined)
  );
}

/**
 * The account's keys, vehicles and tag statuses, loaded and joined. The lists are replaced,
 * never edited, so a holder of one keeps a stable snapshot; the keys in them are shared.
 */
export class DeviceProvider extends ChangeNotifier {
  isLoading = false;
  allKeys: BleKey[] = [];
  filteredKeys: BleKey[] = [];
  vehicles: Vehicle[] = [];
  statuses: BleTagStatus[] = [];
  /**
   * The keys' search texts, for the list they were made for: made at the first search after a
   * load rather than at every keystroke, and not at all when none follows. They depend on the
   * keys and their vehicles only, so a status refresh keeps them.
   */
  private _searchTexts: SearchTexts | undefined;

  constructor(private readonly _service: DeviceService = DeviceService.instance) {
    super();
  }

  /** Full reload of keys, vehicles and statuses, one call after the other. */
  async fetchData(): Promise<void> {
    const endsBefore = sessionEnds();
    this.setLoading();
    try {
      const keys = await this._service.getKeys();
      if (keys.isFailure) throw new AppException(KEYS_FAILED);
      this.allKeys = keys.value;

      const vehicles = await this._service.getVehicles();
      if (vehicles.isFailure) throw new AppException(VEHICLES_FAILED);
      this.vehicles = vehicles.value;

      const statuses = await this._service.getKeyStatuses();
      if (statuses.isFailure) throw new AppException(STATUSES_FAILED);
      this.statuses = statuses.value;

      this.associateVehicleToTags();
      // Every key is shown after a reload; the screen applies its search again.
      this.filteredKeys = this.allKeys;
      this.associateStatusToTags();
      this.isLoading = false;
      this.notifyListeners();
    } catch (error) {
      // What earlier steps fetched is dropped too: the lists never mix two loads.
      this.filteredKeys = [];
      this.allKeys = [];
      this.vehicles = [];
      this.statuses = [];
      this.isLoading = false;
      this.notifyListeners();
      // A load the end of the session cut short says nothing over the login screen.
      if (sessionEnds() === endsBefore) this._showMessage(errorText(error));
    }
  }

  /** Reloads and relinks the statuses only; a failure changes and shows nothing. */
  async refreshStatus(): Promise<void> {
    const statuses = await this._service.getKeyStatuses();
    if (statuses.isFailure) return;
    this.statuses = statuses.value;
    // filteredKeys holds the same key objects, so its rows see the new statuses too.
    this.associateStatusToTags();
    this.notifyListeners();
  }

  /** A full reload unless only statuses are asked for and keys are already loaded. */
  async fetchAllTags(onlyStatus: boolean): Promise<BleKey[]> {
    if (!onlyStatus || this.allKeys.length === 0) await this.fetchData();
    else await this.refreshStatus();
    return this.allKeys;
  }

  /**
   * Gives `key` a new sighting found outside a reload (the details screen's), so that every
   * screen holding the key shows it; the store's own status list keeps it too.
   */
  replaceStatus(key: BleKey, status: BleTagStatus): void {
    const previous = key.tagStatus;
    key.tagStatus = status;
    const index = previous === undefined ? -1 : this.statuses.indexOf(previous);
    this.statuses =
      index < 0
        ? [...this.statuses, status]
        : this.statuses.map((s, i) => (i === index ? status : s));
    this.notifyListeners();
  }

  searchData(text: string): void {
    const query = text.toLowerCase();
    if (query === '') {
      // The screen searches again after every load, mostly with no text, which needs no texts.
      this.filteredKeys = this.allKeys.filter(hasSearchedField);
    } else if (query.includes(SEPARATOR)) {
      // Such a query could match across two fields: the long way.
      this.filteredKeys = this.allKeys.filter((key) => key._matchesLower(query));
    } else {
      this.filteredKeys = keysHolding(this._textsOfKeys(), query);
    }
    this.notifyListeners();
  }

  private _textsOfKeys(): SearchTexts {
    // The vehicle join replaces the list whenever it may change a link, so texts made for the
    // current list are still right.
    if (this._searchTexts?.keys !== this.allKeys) this._searchTexts = searchTexts(this.allKeys);
    return this._searchTexts;
  }

  setLoading(): void {
    this.isLoading = true;
    this.notifyListeners();
  }

  /** Links each key to the first vehicle with its history id; no match keeps the old link. */
  associateVehicleToTags(): void {
    const vehicles = this.vehicles;
    const keys = this.allKeys;
    const historyIds = new Array<string | undefined>(vehicles.length);
    for (let i = 0; i < vehicles.length; i++) historyIds[i] = (vehicles[i] as Vehicle).historyId;
    const wanted = new Array<string | undefined>(keys.length);
    for (let i = 0; i < keys.length; i++) wanted[i] = (keys[i] as BleKey).vehicleHistoryId;
    const found = firstIndexes(historyIds, wanted);
    for (let i = 0; i < keys.length; i++) {
      const at = found[i] as number;
      if (at >= 0) (keys[i] as BleKey).vehicle = vehicles[at];
    }
    this.allKeys = keys.slice();
  }

  /** Links each key to the first status of its id; no match keeps the old link. */
  associateStatusToTags(): void {
    const statuses = this.statuses;
    const keys = this.allKeys;
    const keyIds = new Array<number | undefined>(statuses.length);
    for (let i = 0; i < statuses.length; i++) keyIds[i] = (statuses[i] as BleTagStatus).bleKeyId;
    const wanted = new Array<number | undefined>(keys.length);
    for (let i = 0; i < keys.length; i++) wanted[i] = (keys[i] as BleKey).id;
    const found = firstIndexes(keyIds, wanted);
    for (let i = 0; i < keys.length; i++) {
      const at = found[i] as number;
      if (at >= 0) (keys[i] as BleKey).tagStatus = statuses[at];
    }
    this.allKeys = keys.slice();
    // Same keys, same order, same vehicles: their search texts still hold.
    if (this._searchTexts?.keys === keys)
      this._searchTexts = { ...this._searchTexts, keys: this.allKeys };
  }

  private _showMessage(text: string): void {
    showMessage(text);
  }
}
