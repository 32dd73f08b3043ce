import { errorText } from '../core/app_exception';
import { ChangeNotifier } from '../core/change_notifier';
import { SLICE_MS, TimeSlices, runWhole } from '../services/time_slices';
import { showMessage } from '../core/messenger_key';
import type { BleKey } from '../records/ble_tag';
import type { BleTagStatus } from '../records/ble_tag_status';
import type { Vehicle } from '../records/vehicle';
import type { DeviceService } from '../services/device_service';
import type { KeptData } from '../services/kept_data';
import type { KeptLists } from '../services/kept_key_lists';
import { LIST_RELOAD_RETRY_MS, retryDelay } from '../services/retry_policy';
import type { SightingOutbox } from '../services/sighting_outbox';
import { sessionEnds } from '../services/session_end';
import { applyStatuses, linkStatuses, linkVehicles, type NewestStatus } from './key_joins';
import {
  countSharedLastFive,
  loadLists,
  loadProblemOf,
  lookUpStatuses,
  noAnswer,
  type LoadedLists,
} from './list_loads';
import { KeySearch } from './search_texts';
import { StatusPlaces } from './status_places';

/** A tag's battery as the phone last read it from the tag's own advertisements. */
export type TagBattery = {
  /** Whole percent, 0 to 100. */
  percent: number;
  /** When this level was first read, in milliseconds since the epoch. */
  at: number;
};

/**
 * The account's keys, vehicles and tag statuses, loaded and joined. The lists are replaced,
 * never edited, so a holder of one keeps a stable snapshot; the keys in them are shared. The
 * one edit: a sighting found outside a reload takes its key's place in `statuses`.
 */
export class DeviceProvider extends ChangeNotifier {
  isLoading = false;
  allKeys: BleKey[] = [];
  filteredKeys: BleKey[] = [];
  vehicles: Vehicle[] = [];
  statuses: BleTagStatus[] = [];
  /**
   * Tag batteries heard on the lot, by key id. The service keeps none, so they outlast reloads
   * and are replaced whole (never edited) when a reading comes.
   */
  tagBatteries: ReadonlyMap<number, TagBattery> = new Map();
  private readonly _search = new KeySearch();

  /**
   * The time (ms since 1970) of the load whose kept copy the lists show, while the service
   * gives no answer; null while they are the service's own.
   */
  keptAt: number | null = null;
  /** Set while the lists are empty because the last load failed: what happened, what to do. */
  loadProblem: string | null = null;
  /**
   * How many keys share their last five characters with another key: a scan tells their tags
   * apart only by the whole address. Counted after each load, in slices of its own.
   */
  sharedLastFive = 0;
  /** How the last load or status refresh was cut into slices (the longest, and how many). */
  lastLoadSlices: TimeSlices | null = null;
  private _loads = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryStep = 0;
  private readonly _places = new StatusPlaces();

  /**
   * @param _kept what the phone keeps of the account; none: no sighting waits, no list is kept.
   * @param _sliceMs how long a load's decoding and joins may hold the thread before yielding.
   */
  constructor(
    private readonly _service: DeviceService,
    private readonly _kept: KeptData | null = null,
    private readonly _sliceMs = SLICE_MS,
  ) {
    super();
    _kept?.owner.addListener(this._onAccount);
  }

  // Another session, or none: what the store holds is the last account's.
  private readonly _onAccount = (): void => this.clear();

  /**
   * Forgets the lists, their search texts and the batteries heard, and drops the loads and
   * retries under way: the next screen loads the lists of the account then in session.
   */
  clear(): void {
    this._loads++;
    this._stopRetrying();
    this._retryStep = 0;
    this._search.forget();
    this.isLoading = false;
    this.allKeys = [];
    this.filteredKeys = [];
    this.vehicles = [];
    this.statuses = [];
    this.tagBatteries = new Map();
    this.keptAt = null;
    this.loadProblem = null;
    this.lastLoadSlices = null;
    this.notifyListeners();
  }

  /** The sightings waiting to be sent, whose keys show the newest of them. */
  get outbox(): SightingOutbox | null {
    return this._kept?.outbox ?? null;
  }

  /** Full reload of keys, vehicles and statuses, one call after the other. */
  async fetchData(): Promise<void> {
    const endsBefore = sessionEnds();
    const load = ++this._loads;
    // A reload of a screen starts the quiet retries afresh, from 5 s.
    this._stopRetrying();
    this._retryStep = 0;
    this.setLoading();
    try {
      const lists = await this._loadInSlices(load, false);
      // Overtaken: the newer load decides what is shown.
      if (lists === null) return;
      this._show(lists, load);
      // Every key is shown after a reload; the screen applies its search again.
      this.filteredKeys = lists.keys;
      this.isLoading = false;
      this.notifyListeners();
      this._keep();
      void this._countSharedLastFive();
    } catch (error) {
      if (this._overtaken(load)) return;
      // What earlier steps fetched is dropped too: the lists never mix two loads.
      this.filteredKeys = [];
      this.allKeys = [];
      this.vehicles = [];
      this.statuses = [];
      const cutShort = sessionEnds() !== endsBefore;
      // Without an answer the kept lists stand in, marked with their time; retried quietly.
      if (!cutShort && noAnswer(error) && (await this._showKept())) {
        this.isLoading = false;
        this.notifyListeners();
        void this._countSharedLastFive();
        this._retryLater();
        return;
      }
      this.isLoading = false;
      // A load the end of the session cut short says nothing over the login screen.
      if (!cutShort) this.loadProblem = loadProblemOf(error);
      this.notifyListeners();
      if (!cutShort) this._showMessage(errorText(error));
    }
  }

  /**
   * Reloads and relinks the statuses only; a failure changes and shows nothing. While the
   * lists are the kept copy, it is a quiet full reload instead.
   */
  async refreshStatus(): Promise<void> {
    if (this.keptAt !== null) {
      this._stopRetrying();
      await this._quietReload();
      return;
    }
    const load = this._loads;
    const slices = new TimeSlices(this._sliceMs);
    const statuses = await this._service.getKeyStatuses(undefined, slices);
    // A reload begun meanwhile brings statuses of its own.
    if (statuses.isFailure || this._overtaken(load)) return;
    // Looked up in slices, set all at once: no screen shows some keys relinked and some not.
    const keys = this.allKeys;
    const found = await lookUpStatuses(keys, statuses.value, slices);
    if (this._overtaken(load)) {
      slices.end();
      return;
    }
    this.statuses = statuses.value;
    this.outbox?.noteServiceStatuses(this.statuses);
    // filteredKeys holds the same key objects, so its rows see the new statuses too.
    this._relinkStatuses(this.allKeys === keys ? found : null);
    slices.end();
    this.lastLoadSlices = slices;
    this.notifyListeners();
  }

  /** Whether load `load` was overtaken by a newer one. */
  private _overtaken(load: number): boolean {
    return load !== this._loads;
  }

  /**
   * The three lists from the service, decoded, joined and made searchable in slices that yield
   * the thread; nothing is shown until all are done. Null when a newer load overtook this one.
   * Throws LoadFailed.
   */
  private async _loadInSlices(load: number, withTexts: boolean): Promise<LoadedLists | null> {
    const slices = new TimeSlices(this._sliceMs);
    const overtaken = () => this._overtaken(load);
    const newest = () => this._newest();
    const lists = await loadLists(this._service, this.outbox, newest, slices, overtaken, withTexts);
    if (lists === null) return null;
    this.lastLoadSlices = slices;
    return this._overtaken(load) ? null : lists;
  }

  /**
   * Swaps in the lists of load `load`, all at once; they are the service's own. Search texts
   * the load did not make are made after it, in slices of their own.
   */
  private _show(lists: LoadedLists, load: number): void {
    // The store's own copy of the list, which holders of the shown one never see change.
    this.allKeys = lists.keys.slice();
    this.vehicles = lists.vehicles;
    this.statuses = lists.statuses;
    if (lists.texts !== null) {
      this._search.adopt(lists.texts, this.allKeys);
    } else {
      const stopped = () => this._overtaken(load) || this.disposed;
      void this._search.makeLater(this.allKeys, new TimeSlices(this._sliceMs), stopped);
    }
    this.keptAt = null;
  }

  override dispose(): void {
    this._kept?.owner.removeListener(this._onAccount);
    this._stopRetrying();
    super.dispose();
  }

  /** Counts the keys sharing their last five characters; a newer load overtakes it. */
  private async _countSharedLastFive(): Promise<void> {
    const load = this._loads;
    const slices = new TimeSlices(this._sliceMs);
    const overtaken = () => this._overtaken(load) || this.disposed;
    const shared = await countSharedLastFive(this.allKeys, slices, overtaken);
    if (shared === null || shared === this.sharedLastFive) return;
    this.sharedLastFive = shared;
    this.notifyListeners();
  }

  /** Keeps the lists just loaded for the account, for when the service cannot be reached. */
  private _keep(): void {
    const owner = this._kept?.owner.login;
    if (!this._kept || owner === null || owner === undefined) return;
    const lists = { keys: this.allKeys, vehicles: this.vehicles, statuses: this.statuses };
    // In slices: at a large fleet the text alone would hold the thread for many frames.
    void this._kept.keptLists.save(owner, lists, Date.now(), new TimeSlices(this._sliceMs));
  }

  /**
   * Shows the account's kept lists; false when there are none to show. Like any load, the one
   * that ends last decides the lists.
   */
  private async _showKept(): Promise<boolean> {
    const kept = this._kept;
    const owner = kept?.owner.login;
    if (!kept || owner === null || owner === undefined) return false;
    const lists: KeptLists | null = await kept.keptLists.read(owner);
    if (lists === null) return false;
    this.allKeys = lists.keys;
    this.vehicles = lists.vehicles;
    this.statuses = lists.statuses;
    this.associateVehicleToTags();
    this.filteredKeys = this.allKeys;
    this.associateStatusToTags();
    this.keptAt = lists.savedAt;
    return true;
  }

  private _retryLater(): void {
    this._stopRetrying();
    this._retryStep++;
    const delay = retryDelay(LIST_RELOAD_RETRY_MS, this._retryStep);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      void this._quietReload();
    }, delay);
  }

  private _stopRetrying(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  /**
   * A reload behind the kept lists: no spinner, no message, nothing changed until all three
   * lists have come. The last search is applied again, as no screen does it for this load.
   * It stops at an answer that refuses the lists, and when a screen reloads meanwhile.
   */
  private async _quietReload(): Promise<void> {
    const load = this._loads;
    try {
      // A search waits on the screen: its texts are made in the load's slices.
      const lists = await this._loadInSlices(load, this._search.lastText !== '');
      if (lists === null || this.disposed) return;
      this._retryStep = 0;
      this._show(lists, load);
      this.searchData(this._search.lastText);
      this._keep();
      void this._countSharedLastFive();
    } catch (error) {
      if (this._overtaken(load) || this.disposed) return;
      if (noAnswer(error)) this._retryLater();
    }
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
    this.replaceStatuses([[key, status]]);
  }

  /**
   * `replaceStatus` for several keys at once, with one notification: a walk finds many
   * sightings in one list of the radio. Each costs the same however many keys the store holds.
   */
  replaceStatuses(sightings: Iterable<readonly [BleKey, BleTagStatus]>): void {
    let changed = false;
    for (const [key, status] of sightings) {
      this._keepSighting(status);
      const previous = key.tagStatus;
      const shown = this._newestOf(key, status) ?? status;
      key.tagStatus = shown;
      this._places.place(this.statuses, key, previous, shown);
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  /** The kept lists take the account's newer sightings too, for when the service is away. */
  private _keepSighting(status: BleTagStatus): void {
    const owner = this._kept?.owner.login;
    if (owner) this._kept?.keptLists.noteSighting(owner, status);
  }

  batteryOf(key: BleKey): TagBattery | undefined {
    return key.id === undefined ? undefined : this.tagBatteries.get(key.id);
  }

  /** Keeps the batteries just read (keys without an id have nowhere to keep one). */
  recordBatteries(readings: Iterable<readonly [BleKey, TagBattery]>): void {
    let next: Map<number, TagBattery> | null = null;
    for (const [key, battery] of readings) {
      if (key.id === undefined) continue;
      const known = this.tagBatteries.get(key.id);
      // The same level again changes nothing shown: no redraw of every key card.
      if (known?.percent === battery.percent) continue;
      next ??= new Map(this.tagBatteries);
      next.set(key.id, battery);
    }
    if (!next) return;
    this.tagBatteries = next;
    this.notifyListeners();
  }

  searchData(text: string): void {
    this.filteredKeys = this._search.search(this.allKeys, text);
    this.notifyListeners();
  }

  setLoading(): void {
    this.isLoading = true;
    this.loadProblem = null;
    this.notifyListeners();
  }

  /** Links each key to the first vehicle with its history id; no match keeps the old link. */
  associateVehicleToTags(): void {
    runWhole(linkVehicles(this.allKeys, this.vehicles));
    this.allKeys = this.allKeys.slice();
  }

  /**
   * Links each key to the first status of its id; no match keeps the old link. A sighting of
   * the key waiting to be sent, newer than that status, is shown in its place.
   */
  associateStatusToTags(): void {
    this._relinkStatuses(null);
  }

  /** `associateStatusToTags`, with each key's status index in `found` when already looked up. */
  private _relinkStatuses(found: Int32Array | null): void {
    const keys = this.allKeys;
    const newest = this._newest();
    runWhole(
      found === null
        ? linkStatuses(keys, this.statuses, newest)
        : applyStatuses(keys, this.statuses, found, newest),
    );
    this.allKeys = keys.slice();
    // Same keys, same order, same vehicles: their search texts still hold.
    this._search.copied(keys, this.allKeys);
  }

  /** What shows a key's waiting sighting where it is newer; null while none waits. */
  private _newest(): NewestStatus | null {
    return this.outbox !== null && this.outbox.count > 0
      ? (key, status) => this._newestOf(key, status)
      : null;
  }

  /** `status`, or the key's sighting waiting to be sent when that is newer. */
  private _newestOf(key: BleKey, status: BleTagStatus | undefined): BleTagStatus | undefined {
    const waiting = key.id === undefined ? undefined : this.outbox?.waitingFor(key.id);
    if (waiting === undefined) return status;
    return status === undefined || (waiting.timestamp ?? 0) > (status.timestamp ?? 0)
      ? waiting
      : status;
  }

  private _showMessage(text: string): void {
    showMessage(text);
  }
}
