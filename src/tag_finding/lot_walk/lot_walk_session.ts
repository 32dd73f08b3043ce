import type { TagBattery } from '../../authentication/device_provider';
import type { BleKey } from '../../records/ble_tag';
import type { BleTagStatus } from '../../records/ble_tag_status';
import type {
  AdapterStateName,
  BluetoothLayer,
  ScanResult,
  Subscription,
} from '../../platform/bluetooth/types';
import type { Position } from '../../platform/location/types';
import type { LatLng } from '../../platform/map_view/types';
import type { SightingOutbox } from '../../services/sighting_outbox';
import { hasPosition, statusPosition } from '../tag_position';
import { batteryMark } from '../battery_mark';
import { KeyIndex } from './key_index';
import { KeyPass, type PassEstimator } from './key_pass';
import { metresBetween } from '../phone_position/geometry';
import { PhoneFix } from '../phone_position/phone_fix';
import type { LocationState } from '../location_state';
import { isReported, STALE_SIGHTING_MS, staleSighting } from '../position_report';
import { monotonicClock, TrackerSignal, type Clock } from '../signal_rules';
import { TagScanner } from '../tag_scanner';
import { readServiceData } from '../tag_matching';
import type { TagEstimate } from '../tag_estimate';
import type { WalkEstimate, WalkMapKey, WalkRecord } from './walk_record';

/** What the walk shows changes at most this often. */
export const WALK_PUBLISH_MS = 3000;
/** Keys last known this close to the phone's path, and not heard, are listed as not heard. */
export const NEAR_PATH_M = 100;
/** The path takes a new point once the phone has moved this far, in metres. */
export const PATH_STEP_M = 3;
/** An estimate whose sides are untold is posted once the phone has gone by, when this tight. */
export const SIDES_SETTLE_M = 10;
/** The way the phone last moved stands for where the walker faces for this long. */
export const WALKING_HEADING_MS = 8000;

/**
 * Where the walk's sightings go: the app's outbox, their one sender, which posts each until
 * the service answers (across restarts too) on its own schedule.
 */
export type WalkOutbox = Pick<SightingOutbox, 'enqueue' | 'delivered'>;

/**
 * When each key's sighting was last taken, across walks, on the elapsed clock: one post per key
 * per 15 minutes.
 */
export class PostLog {
  private readonly _at = new Map<number, number>();

  allows(key: BleKey, elapsed: number): boolean {
    const at = key.id === undefined ? undefined : this._at.get(key.id);
    return at === undefined || elapsed - at > STALE_SIGHTING_MS;
  }

  note(key: BleKey, elapsed: number): void {
    if (key.id !== undefined) this._at.set(key.id, elapsed);
  }
}

/** The app's log, shared by every walk of this run. */
export const postLog = new PostLog();

/** Where the walk keeps what it learns, so the key list and map show it too. */
export type WalkStore = {
  replaceStatus(key: BleKey, status: BleTagStatus): void;
  recordBatteries(readings: Iterable<readonly [BleKey, TagBattery]>): void;
};

export type ReportState = 'none' | 'pending' | 'reported';

/** One key heard on this walk, with its own smoothing and time rules. */
export class HeardKey {
  readonly signal: TrackerSignal;
  firstHeardAt: number;
  /** The last signal the rules accepted. */
  lastHeardAt: number;
  /** Whole percent as last advertised; null while no advertisement carried one. */
  battery: number | null = null;
  /** The class at the last accepted signal; it stays after the tag falls silent. */
  heardClass: LocationState = 'unknown';
  report: ReportState = 'none';
  /** Where its tag lies, from every reading of this walk. */
  readonly pass: KeyPass;
  /**
   * Its sighting was stale when the tag was heard: a new one is posted, from the estimate, once
   * the pass has settled. The match is the one that found it stale.
   */
  due: ScanResult | null = null;

  constructor(
    readonly key: BleKey,
    /** The key's sighting at the service when the walk began. */
    readonly before: BleTagStatus | undefined,
    now: Clock,
    elapsed: Clock,
    estimator?: PassEstimator,
  ) {
    this.signal = new TrackerSignal({ elapsed });
    this.firstHeardAt = now();
    this.lastHeardAt = this.firstHeardAt;
    this.pass = new KeyPass(estimator);
  }

  /** Where the tag is estimated to lie; null before a reading with a fix. */
  get estimate(): TagEstimate | null {
    return this.pass.estimate();
  }

  /** Heard within the finding screens' 20 s. */
  get heardNow(): boolean {
    return this.signal._locationState !== 'unknown';
  }

  /** Metres, from the smoothed signal. */
  get distance(): number {
    return this.signal._distance;
  }
}

/** A key last known near the path that this walk has not heard. */
export type SilentKey = {
  key: BleKey;
  before: BleTagStatus;
  /** Metres from where the phone is now, when that is known. */
  distance: number | null;
};

/** What the walk shows, taken at most every 3 s. */
export type LotWalkReading = Readonly<{
  heardNow: readonly HeardKey[];
  /** Every key heard on this walk: those heard now nearest first, then the latest heard. */
  heard: readonly HeardKey[];
  /** Heard keys whose battery is low or critical, the emptiest first. */
  lowBattery: readonly HeardKey[];
  notHeard: readonly SilentKey[];
  reported: number;
  pending: number;
  /** Keys no tag can be found by: no address, or fewer than five characters. */
  unmatchable: number;
  startedAt: number;
  endedAt: number | null;
  /** Metres along the phone's path. */
  distanceWalked: number;
}>;

export type LotWalkEvent = 'radio' | 'reading';

export type LotWalkOptions = {
  bluetooth: BluetoothLayer;
  keys: readonly BleKey[];
  store: WalkStore;
  /** Where scan failures are told. */
  showMessage: (text: string) => void;
  /** None: the walk's sightings stay on the keys, unsent. */
  outbox?: WalkOutbox | null;
  postLog?: PostLog;
  /** The map's copy of the walk; none in some tests. */
  record?: WalkRecord | null;
  /** The wall clock: the times of sightings and of what is shown. */
  now?: Clock;
  /** The monotonic clock of every "for so long" rule: 3 s, 20 s, fresh fixes, 15 min per post. */
  elapsed?: Clock;
  /** Each heard key's position estimate; the shared estimator's by default. */
  estimator?: () => PassEstimator;
};

type PlacedKey = { key: BleKey; before: BleTagStatus; position: LatLng };

/**
 * Whether an estimate is worth posting once the phone has gone by: good, or good but for its
 * sides, which one pass cannot tell apart; it then lies between them, on the phone's track.
 */
function settled(estimate: TagEstimate | null): boolean {
  if (!estimate) return false;
  return estimate.good || (estimate.reason === 'sides' && estimate.uncertaintyM <= SIDES_SETTLE_M);
}

/**
 * Listening for every key of the account at once while the phone is carried round the lot:
 * one scan (the finding screens' settings), every tag smoothed and timed by the tracker's
 * rules, stale sightings replaced by the phone's position and posted, and the keys near the
 * path that stayed silent. Listeners hear of adapter and scanning changes at once and of
 * everything else at most every 3 s.
 */
export class LotWalkSession {
  adapterState: AdapterStateName | null = null;
  isScanning = false;
  readonly heard = new Map<BleKey, HeardKey>();
  readonly path: LatLng[] = [];
  distanceWalked = 0;
  readonly startedAt: number;
  endedAt: number | null = null;
  /** The phone's last accurate fix of this walk. */
  private readonly _fix: PhoneFix;
  private _reading: LotWalkReading;
  private readonly _index: KeyIndex<BleKey>;
  private readonly _scanner: TagScanner;
  private readonly _placed: PlacedKey[];
  private readonly _nearPath = new Set<BleKey>();
  private readonly _before = new Map<BleKey, BleTagStatus | undefined>();
  private readonly _batteries = new Map<BleKey, TagBattery>();
  private readonly _listeners = new Set<(event: LotWalkEvent) => void>();
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _closed = false;
  private readonly _now: Clock;
  private readonly _elapsed: Clock;
  private readonly _store: WalkStore;
  private readonly _outbox: WalkOutbox | null;
  private readonly _postLog: PostLog;
  private readonly _record: WalkRecord | null;
  private readonly _estimator: (() => PassEstimator) | undefined;
  /** The way the phone last moved along its path, and when, on the elapsed clock. */
  private _walkingDeg: number | null = null;
  private _walkingAt = -Infinity;

  constructor(options: LotWalkOptions) {
    this._estimator = options.estimator;
    this._now = options.now ?? Date.now;
    this._elapsed = options.elapsed ?? monotonicClock;
    this._fix = new PhoneFix(this._now, this._elapsed);
    this._store = options.store;
    this._outbox = options.outbox ?? null;
    this._postLog = options.postLog ?? postLog;
    this._record = options.record ?? null;
    this.startedAt = this._now();
    const keys = options.keys;
    this._index = new KeyIndex(keys);
    this._placed = [];
    for (const key of keys) {
      const status = key.tagStatus;
      this._before.set(key, status);
      if (hasPosition(status)) {
        this._placed.push({ key, before: status, position: statusPosition(status) });
      }
    }
    this._scanner = new TagScanner(
      {},
      options.bluetooth,
      options.showMessage,
      {
        onAdapterState: (name) => {
          this.adapterState = name;
          this._publish('radio');
        },
        onScanning: (isScanning) => {
          this.isScanning = isScanning;
          this._publish('radio');
        },
      },
      // The scanner asks for one key's tag; the walk answers every key's from the same list.
      { find: (results) => this._onDelivery(results) },
    );
    this._reading = this._takeReading();
  }

  get reading(): LotWalkReading {
    return this._reading;
  }

  get position(): Position | null {
    return this._fix.position;
  }

  get isWalking(): boolean {
    return this.endedAt === null && !this._closed;
  }

  listen(listener: (event: LotWalkEvent) => void): Subscription {
    this._listeners.add(listener);
    return { cancel: () => void this._listeners.delete(listener) };
  }

  private _publish(event: LotWalkEvent): void {
    for (const listener of [...this._listeners]) listener(event);
  }

  /** Starts listening and the 3-s updates; the scan itself is `scanStart`. */
  open(): void {
    if (!this.isWalking || this._ticker !== null) return;
    this._scanner.open();
    this._ticker = setInterval(() => this._tick(), WALK_PUBLISH_MS);
    this._publishRecord();
  }

  scanStart(): Promise<void> {
    return this.isWalking ? this._scanner.scanStart() : Promise.resolve();
  }

  private _onDelivery(results: readonly ScanResult[]): null {
    if (!this.isWalking) return null;
    const matches = this._index.matchAll(results);
    if (matches.size === 0) return null;
    const now = this._now();
    const elapsed = this._elapsed();
    const fix = this._fix.freshAt(now, elapsed);
    // A walker holds the phone before them, facing the way they go: the body shades what they
    // have passed.
    const heading = elapsed - this._walkingAt <= WALKING_HEADING_MS ? this._walkingDeg : null;
    // forEach: iterating a map with for...of costs the phone's engine six times as much.
    matches.forEach((match, key) => {
      let heard = this.heard.get(key);
      if (!heard) {
        heard = new HeardKey(
          key,
          this._before.get(key),
          this._now,
          this._elapsed,
          this._estimator?.(),
        );
        this.heard.set(key, heard);
      }
      heard.pass.add(match, fix, now, heading);
      if (heard.signal.onDelivery(match)) this._accepted(heard, match);
    });
    return null;
  }

  private _accepted(heard: HeardKey, match: ScanResult): void {
    const now = this._now();
    heard.lastHeardAt = now;
    heard.heardClass = heard.signal._locationState;
    const level = readServiceData(match.advertisementData.serviceData, -1).batteryLevel;
    if (level >= 0 && level !== heard.battery) {
      heard.battery = level;
      this._batteries.set(heard.key, { percent: level, at: now });
    }
    this._report(heard, match, now);
  }

  /**
   * The details screen's rule, for every key heard: a stale sighting is due for replacing. The
   * new one waits for the pass to settle, so that it says where the tag lies rather than where
   * the phone first heard it.
   */
  private _report(heard: HeardKey, match: ScanResult, now: number): void {
    const elapsed = this._elapsed();
    if (heard.due || heard.report !== 'none' || !this._postLog.allows(heard.key, elapsed)) return;
    const stale = staleSighting(
      heard.key,
      match,
      this._fix.freshAt(now, elapsed),
      heard.signal._locationState,
      now,
    );
    if (stale) heard.due = match;
  }

  /**
   * Settles the pass of each key due for a new sighting once it is over: the signal has peaked
   * and fallen away, or gone quiet, and the estimate is good; at the walk's end (`all`), every
   * pass. A due key then gets its sighting, at the estimate, with the strongest reading; one
   * per key per 15 minutes. The others' estimates wait for the end: worked out for hundreds of
   * keys as the walk goes, they would cost it more than all its listening.
   */
  private _settle(all: boolean): void {
    const now = this._now();
    for (const heard of this.heard.values()) {
      const pass = heard.pass;
      if (!pass.over) {
        if (!all && !(heard.due && pass.due(now) && settled(pass.estimate()))) continue;
        pass.settle();
      }
      const match = heard.due;
      const estimate = pass.estimate();
      if (!match || !estimate) continue;
      heard.due = null;
      this._post(heard, match, estimate, now);
    }
  }

  private _post(heard: HeardKey, match: ScanResult, estimate: TagEstimate, now: number): void {
    const elapsed = this._elapsed();
    if (heard.report !== 'none' || !this._postLog.allows(heard.key, elapsed)) return;
    const at: Position = {
      latitude: estimate.latitude,
      longitude: estimate.longitude,
      accuracy: estimate.uncertaintyM,
      timestamp: now,
    };
    // The class it was heard with: at the walk's end the tag may have gone quiet.
    const sighting = staleSighting(
      heard.key,
      { ...match, rssi: heard.pass.strongest ?? match.rssi },
      at,
      heard.heardClass,
      now,
    );
    if (!sighting) return;
    this._postLog.note(heard.key, elapsed);
    this._store.replaceStatus(heard.key, sighting);
    if (!isReported(match) || this._outbox === null) return;
    heard.report = 'pending';
    void this._send(this._outbox, heard, sighting);
  }

  /** Reported once the service has answered it; not, when it never will be (refused, replaced). */
  private async _send(outbox: WalkOutbox, heard: HeardKey, sighting: BleTagStatus): Promise<void> {
    void outbox.enqueue(sighting);
    const delivered = await outbox.delivered(sighting);
    if (this._closed) return;
    heard.report = delivered ? 'reported' : 'none';
    // An ended walk has no more ticks; its summary counts the answer at once.
    if (this.endedAt !== null) this._refresh();
  }

  /** Each fix of the phone; only accurate ones are taken, for the reports and the path. */
  onPosition(position: Position): void {
    if (!this.isWalking || !this._fix.take(position)) return;
    const point = { latitude: position.latitude, longitude: position.longitude };
    const last = this.path[this.path.length - 1];
    if (last) {
      const step = metresBetween(last, point);
      if (step < PATH_STEP_M) return;
      this.distanceWalked += step;
      const cos = Math.cos((point.latitude * Math.PI) / 180);
      const east = (point.longitude - last.longitude) * cos;
      const north = point.latitude - last.latitude;
      this._walkingDeg = ((Math.atan2(east, north) * 180) / Math.PI + 360) % 360;
      this._walkingAt = this._elapsed();
    }
    this.path.push(point);
    for (const placed of this._placed) {
      if (!this._nearPath.has(placed.key) && metresBetween(placed.position, point) <= NEAR_PATH_M) {
        this._nearPath.add(placed.key);
      }
    }
  }

  private _tick(): void {
    if (!this.isWalking) return;
    // The 20-s rule runs even while no list comes (the radio off, the scan stopped).
    for (const heard of this.heard.values()) heard.signal.onDelivery(null);
    if (this._batteries.size > 0) {
      this._store.recordBatteries([...this._batteries]);
      this._batteries.clear();
    }
    this._settle(false);
    this._refresh();
  }

  private _refresh(): void {
    this._reading = this._takeReading();
    this._publishRecord();
    this._publish('reading');
  }

  private _takeReading(): LotWalkReading {
    const all = [...this.heard.values()];
    const heardNow = all.filter((h) => h.heardNow).sort((a, b) => a.distance - b.distance);
    const earlier = all.filter((h) => !h.heardNow).sort((a, b) => b.lastHeardAt - a.lastHeardAt);
    const lowBattery = all
      .filter((h) => batteryMark(h.battery) !== null)
      .sort((a, b) => (a.battery ?? 0) - (b.battery ?? 0));
    const here = this._fix.position;
    const notHeard: SilentKey[] = [];
    for (const placed of this._placed) {
      if (!this._nearPath.has(placed.key) || this.heard.has(placed.key)) continue;
      const distance = here
        ? metresBetween(placed.position, { latitude: here.latitude, longitude: here.longitude })
        : null;
      notHeard.push({ key: placed.key, before: placed.before, distance });
    }
    notHeard.sort((a, b) => (a.distance ?? 0) - (b.distance ?? 0));
    return {
      heardNow,
      heard: [...heardNow, ...earlier],
      lowBattery,
      notHeard,
      reported: all.filter((h) => h.report === 'reported').length,
      pending: all.filter((h) => h.report === 'pending').length,
      unmatchable: this._index.unmatchable.length,
      startedAt: this.startedAt,
      endedAt: this.endedAt,
      distanceWalked: this.distanceWalked,
    };
  }

  private _publishRecord(): void {
    const record = this._record;
    if (!record) return;
    const reading = this._reading;
    const place = (key: BleKey): WalkMapKey | null => {
      const status = key.tagStatus;
      return hasPosition(status)
        ? {
            id: key.id,
            macAddress: key.macAddress,
            name: key.name ? key.name : 'Name N/A',
            position: statusPosition(status),
          }
        : null;
    };
    const placed = (keys: readonly BleKey[]) =>
      keys.map(place).filter((entry): entry is WalkMapKey => entry !== null);
    // Each key once its pass has settled: worked out again for every key every 3 s, the
    // estimates would cost the walk more than all its listening.
    const estimates: WalkEstimate[] = [];
    for (const heard of reading.heard) {
      const estimate = heard.pass.over ? heard.estimate : null;
      if (!estimate) continue;
      estimates.push({
        macAddress: heard.key.macAddress,
        position: { latitude: estimate.latitude, longitude: estimate.longitude },
        uncertaintyM: estimate.uncertaintyM,
      });
    }
    record.publish({
      heardNow: placed(reading.heardNow.map((h) => h.key)),
      notHeard: placed(reading.notHeard.map((s) => s.key)),
      estimates,
      path: [...this.path],
      live: this.isWalking,
    });
  }

  /**
   * Ends the walk: the scan stops, the counts are taken a last time and stay. Posts still
   * waiting for an answer keep trying until `close`.
   */
  async end(): Promise<void> {
    if (!this.isWalking) return;
    this.endedAt = this._now();
    this._stopListening();
    for (const heard of this.heard.values()) heard.signal.onDelivery(null);
    if (this._batteries.size > 0) this._store.recordBatteries([...this._batteries]);
    this._batteries.clear();
    this._settle(true);
    this._refresh();
    await this._scanner.stopScan();
  }

  private _stopListening(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
    this._scanner.close();
  }

  /** Lets go of everything; a walk not ended stops its scan first. Posts not answered stay unsent. */
  close(): void {
    if (this._closed) return;
    if (this.isWalking) void this.end();
    this._closed = true;
    this._stopListening();
    this._listeners.clear();
  }
}
