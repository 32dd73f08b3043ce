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
import { WalkMatcher, type AmbiguousDevice } from './key_index';
import { KeyPass, type PassEstimator } from './key_pass';
import { METRES_PER_DEGREE, metresBetween } from '../phone_position/geometry';
import { PhoneFix } from '../phone_position/phone_fix';
import type { LocationState } from '../location_state';
import { isReported, STALE_SIGHTING_MS, staleSighting } from '../position_report';
import { monotonicClock, TRACKER_UPDATE_MS, TrackerSignal, type Clock } from '../signal_rules';
import { isNewAdvertisement, SIGNAL_QUIET_MS, silenceOf } from '../signal_silence';
import { TagScanner } from '../tag_scanner';
import { readServiceData } from '../tag_matching';
import type { TagEstimate } from '../tag_estimate';
import type { WalkEstimate, WalkMapKey, WalkRecord } from './walk_record';

/** What the walk shows changes at most this often, but for keys going quiet (within a second). */
export const WALK_PUBLISH_MS = 3000;
/** How often the walk looks whether a key it shows as heard has gone quiet. */
export const QUIET_CHECK_MS = 1000;
/** The radio hears a live tag this far off for sure, on a lot of parked cars, in metres. */
export const RELIABLE_RANGE_M = 15;
/**
 * How long the phone must have listened within `RELIABLE_RANGE_M` of a key's last-seen spot
 * before the key counts as not heard there: six advertisements of a tag sending one a second,
 * each lost with a chance of 30 % among a lot's radios, all go missing once in a thousand times.
 */
export const NOT_HEARD_AFTER_MS = 6000;
/** A fix counts for at most this much listening since the one before: the phone may have moved on. */
export const FIX_GAP_MS = 2000;
/** The path takes a new point once the phone has moved this far, in metres. */
export const PATH_STEP_M = 3;
/**
 * Posts begun while one list of the radio is handled; the rest follow in tasks of their own,
 * as many at a time: a post costs the phone's engine a fraction of a millisecond before it
 * waits, and a lot's first seconds bring hundreds of stale sightings.
 */
export const POSTS_AT_ONCE = 4;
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

  clear(): void {
    this._at.clear();
  }
}

/** The app's log, shared by every walk of this run. */
export const postLog = new PostLog();

/** Where the walk keeps what it learns, so the key list and map show it too. */
export type WalkStore = {
  /** The sightings of one list of the radio, at once. */
  replaceStatuses(sightings: Iterable<readonly [BleKey, BleTagStatus]>): void;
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
  /**
   * Heard now, by the tracker's rule: a new advertisement within 5 s, the adapter on and the
   * scan running. Taken with each reading, and kept as it was when the walk ended.
   */
  heardNow = false;
  /** The last new advertisement of the key's tag, and when it came on the elapsed clock. */
  lastAdvertisement: ScanResult | null = null;
  lastAdvertisedAt = 0;
  /** The advertisement the rules last took. */
  signalTaken: ScanResult | null = null;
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

  /** Metres, from the smoothed signal. */
  get distance(): number {
    return this.signal._distance;
  }
}

/**
 * A key that this walk has not heard, though the phone listened long enough within reliable
 * range of where it was last seen.
 */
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
  /** Devices heard that name several keys equally, each once: no key is heard through them. */
  severalKeys: readonly SeveralKeysDevice[];
  /** Keys whose last five characters another key shares. */
  sharedLastFive: number;
  startedAt: number;
  endedAt: number | null;
  /** Metres along the phone's path. */
  distanceWalked: number;
}>;

/** A device that names several keys as strongly as each other, as the walk last heard it. */
export type SeveralKeysDevice = {
  remoteId: string;
  /** The device's name, or empty text. */
  name: string;
  /** The keys it names; empty when it names every key (a "5CA44" name). */
  keys: readonly BleKey[];
  lastHeardAt: number;
};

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

/**
 * Whether an estimate is worth posting once the phone has gone by: good, or good but for its
 * sides, which one pass cannot tell apart; it then lies between them, on the phone's track.
 */
function settled(estimate: TagEstimate | null): boolean {
  if (!estimate) return false;
  return estimate.good || (estimate.reason === 'sides' && estimate.uncertaintyM <= SIDES_SETTLE_M);
}

type PlacedKey = {
  key: BleKey;
  before: BleTagStatus;
  position: LatLng;
  /** How long the phone listened within reliable range of the spot. */
  listenedMs: number;
};

// A cell's side, in degrees of latitude: a point's neighbours within range are in the cells next
// to its own.
const CELL_DEGREES = RELIABLE_RANGE_M / METRES_PER_DEGREE;
// Cells per row of latitude, so that a cell's number is unique: more than 360° of them.
const CELLS_PER_ROW = 2 ** 22;

/**
 * The keys' last-seen spots by squares of the map about `RELIABLE_RANGE_M` across (in degrees,
 * so narrower towards the poles): what lies near the phone is found in a few cells, however
 * large the fleet, and on any lot of the world.
 */
class PlacedGrid {
  private readonly _cells = new Map<number, PlacedKey[]>();

  add(placed: PlacedKey): void {
    const cell = cellOf(placed.position.latitude, placed.position.longitude);
    const list = this._cells.get(cell);
    if (list) list.push(placed);
    else this._cells.set(cell, [placed]);
  }

  /** Calls `visit` for every spot within `RELIABLE_RANGE_M` of `point`. */
  near(point: LatLng, visit: (placed: PlacedKey) => void): void {
    const row = Math.floor(point.latitude / CELL_DEGREES);
    const column = Math.floor(point.longitude / CELL_DEGREES);
    // A cell is narrower than the range away from the equator: enough of them to cover it.
    const cos = Math.cos(((Math.abs(point.latitude) + CELL_DEGREES) * Math.PI) / 180);
    const across = Math.min(CELLS_PER_ROW, Math.ceil(1 / Math.max(cos, 1e-6)));
    for (let r = row - 1; r <= row + 1; r++) {
      for (let c = column - across; c <= column + across; c++) {
        const list = this._cells.get(r * CELLS_PER_ROW + c);
        if (list === undefined) continue;
        for (let i = 0; i < list.length; i++) {
          const placed = list[i]!;
          if (metresBetween(placed.position, point) <= RELIABLE_RANGE_M) visit(placed);
        }
      }
    }
  }
}

function cellOf(latitude: number, longitude: number): number {
  return Math.floor(latitude / CELL_DEGREES) * CELLS_PER_ROW + Math.floor(longitude / CELL_DEGREES);
}

/** A key that took a signal, waiting for its tracker's 3 s to pass. */
type Due = { heard: HeardKey; at: number };

/**
 * Listening for every key of the account at once while the phone is carried round the lot:
 * one scan (the finding screens' settings), each device standing for one key at most, every
 * tag smoothed and timed by the tracker's rules, stale sightings replaced by the phone's
 * position and posted, and the keys whose spot the phone listened at long enough that stayed
 * silent. Listeners hear of adapter and scanning changes at once, of keys going quiet within a
 * second, and of everything else at most every 3 s. A list of the radio costs what its changed
 * devices cost, and a fix what lies near it: not what the fleet holds.
 */
export class LotWalkSession {
  adapterState: AdapterStateName | null = null;
  isScanning = false;
  readonly heard = new Map<BleKey, HeardKey>();
  readonly path: LatLng[] = [];
  distanceWalked = 0;
  readonly startedAt: number;
  endedAt: number | null = null;
  /** The phone's last accurate fix of this walk, and when it came on the elapsed clock. */
  private readonly _fix: PhoneFix;
  private _fixAt = 0;
  private _reading: LotWalkReading;
  private readonly _matcher: WalkMatcher<BleKey>;
  private readonly _scanner: TagScanner;
  private readonly _grid = new PlacedGrid();
  /** Spots the phone listened at long enough, in the order it did. */
  private readonly _listenedAt: PlacedKey[] = [];
  private readonly _batteries = new Map<BleKey, TagBattery>();
  private readonly _listeners = new Set<(event: LotWalkEvent) => void>();
  /** Sightings of the list being handled, given to the store at once when it is done. */
  private _sightings: [BleKey, BleTagStatus][] = [];
  /** Sightings to post, oldest first, from `_postsFrom` on. */
  private _posts: [HeardKey, BleTagStatus][] = [];
  private _postsFrom = 0;
  private _postTimer: ReturnType<typeof setTimeout> | null = null;
  /** Keys whose next signal is due, oldest first, from `_dueFrom` on. */
  private _due: Due[] = [];
  private _dueFrom = 0;
  private readonly _severalKeys = new Map<string, SeveralKeysDevice>();
  /** Keys named by a device that names others as strongly: perhaps here, perhaps not. */
  private readonly _undecided = new Set<BleKey>();
  private readonly _sharedLastFive: number;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _ticks = 0;
  /** The first moment a key shown as heard now would go quiet, on the elapsed clock. */
  private _quietAt = Number.POSITIVE_INFINITY;
  private _starts = 0;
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
  private _walkingAt = Number.NEGATIVE_INFINITY;
  /** For the list being handled: its time, the phone's fresh fix and where the walker faces. */
  private _listAt = 0;
  private _listFix: Position | null = null;
  private _listHeading: number | null = null;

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
    this._matcher = new WalkMatcher(keys);
    this._sharedLastFive = this._matcher.sharedLastFive;
    // Indexed: the phone's engine pays for an iterator's every step, here once per key.
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      const status = key.tagStatus;
      if (hasPosition(status)) {
        this._grid.add({ key, before: status, position: statusPosition(status), listenedMs: 0 });
      }
    }
    this._scanner = new TagScanner(
      {},
      options.bluetooth,
      options.showMessage,
      {
        onAdapterState: (name) => {
          this.adapterState = name;
          this._radioChanged();
        },
        onScanning: (isScanning) => {
          this.isScanning = isScanning;
          this._radioChanged();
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

  /** The adapter or the scan changed: what counts as heard now changes with it, at once. */
  private _radioChanged(): void {
    if (this.isWalking) {
      this._reading = this._takeReading();
      this._publishRecord();
    }
    this._publish('radio');
  }

  /** Starts listening and the walk's updates; the scan itself is `scanStart`. */
  open(): void {
    if (!this.isWalking || this._ticker !== null) return;
    this._scanner.open();
    this._ticker = setInterval(() => this._tick(), QUIET_CHECK_MS);
    this._publishRecord();
  }

  async scanStart(): Promise<void> {
    if (!this.isWalking) return;
    // A scan that is not running yet is not "not scanning" while its start is under way.
    this._starts++;
    try {
      await this._scanner.scanStart();
    } finally {
      this._starts--;
    }
  }

  private _onDelivery(results: readonly ScanResult[]): null {
    if (!this.isWalking) return null;
    const hearing = this._matcher.hear(results);
    const found = hearing.found;
    const now = this._elapsed();
    this._listAt = this._now();
    this._listFix = this._fix.freshAt(this._listAt, now);
    // A walker holds the phone before them, facing the way they go: the body shades what they
    // have passed.
    this._listHeading = now - this._walkingAt <= WALKING_HEADING_MS ? this._walkingDeg : null;
    const changed = hearing.changed;
    for (let i = 0; i < changed.length; i++) {
      const key = changed[i]!;
      this._heardIn(key, found.get(key)!, now);
    }
    // Keys whose tag sent something new within 3 s of their last signal take it now.
    const due = this._due;
    while (this._dueFrom < due.length && due[this._dueFrom]!.at < now) {
      const heard = due[this._dueFrom++]!.heard;
      const match = found.get(heard.key);
      if (match !== undefined && match !== heard.signalTaken) this._heardIn(heard.key, match, now);
    }
    if (this._dueFrom > 1024 && this._dueFrom * 2 > due.length) {
      this._due = due.slice(this._dueFrom);
      this._dueFrom = 0;
    }
    if (hearing.ambiguous.length > 0) this._noteSeveralKeys(hearing.ambiguous);
    if (this._sightings.length > 0) {
      const sightings = this._sightings;
      this._sightings = [];
      this._store.replaceStatuses(sightings);
    }
    this._postSome();
    return null;
  }

  /** Begins the next few posts waiting; the rest in a task of their own. */
  private _postSome(): void {
    const outbox = this._outbox;
    const posts = this._posts;
    if (outbox === null) return;
    const end = Math.min(posts.length, this._postsFrom + POSTS_AT_ONCE);
    while (this._postsFrom < end) {
      const [heard, sighting] = posts[this._postsFrom++]!;
      void this._send(outbox, heard, sighting);
    }
    if (this._postsFrom === posts.length) {
      this._posts = [];
      this._postsFrom = 0;
    } else if (this._postTimer === null && !this._closed) {
      this._postTimer = setTimeout(() => {
        this._postTimer = null;
        this._postSome();
      }, 0);
    }
  }

  /** The key's tag in this list: a new advertisement, and the tracker's rule. */
  private _heardIn(key: BleKey, match: ScanResult, now: number): void {
    let heard = this.heard.get(key);
    if (!heard) {
      // The sighting the key held when first heard is the one from before the walk: the walk
      // replaces a key's sighting only once it has heard it.
      heard = new HeardKey(key, key.tagStatus, this._now, this._elapsed, this._estimator?.());
      this.heard.set(key, heard);
    }
    if (isNewAdvertisement(match, heard.lastAdvertisement)) {
      heard.lastAdvertisement = match;
      heard.lastAdvertisedAt = now;
      heard.pass.add(match, this._listFix, this._listAt, this._listHeading);
    }
    // Within 3 s of its last signal the rule takes nothing: the key is due later.
    const taken = heard.signal._lastUpdateAt;
    if (taken !== null && now - taken <= TRACKER_UPDATE_MS) return;
    if (heard.signal.onDelivery(match)) {
      heard.signalTaken = match;
      this._due.push({ heard, at: now + TRACKER_UPDATE_MS });
      this._accepted(heard, match);
    }
  }

  private _noteSeveralKeys(devices: readonly AmbiguousDevice<BleKey>[]): void {
    const now = this._now();
    for (const { result, keys } of devices) {
      const { remoteId, advName, platformName } = result.device;
      const known = this._severalKeys.get(remoteId);
      if (known !== undefined && known.keys === keys) {
        known.lastHeardAt = now;
        continue;
      }
      this._severalKeys.set(remoteId, {
        remoteId,
        name: advName !== '' ? advName : platformName,
        keys,
        lastHeardAt: now,
      });
      for (const key of keys) this._undecided.add(key);
    }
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
    this.heard.forEach((heard) => {
      const pass = heard.pass;
      if (!pass.over) {
        if (!all && !(heard.due && pass.due(now) && settled(pass.estimate()))) return;
        pass.settle();
      }
      const match = heard.due;
      const estimate = pass.estimate();
      if (!match || !estimate) return;
      heard.due = null;
      this._post(heard, match, estimate, now);
    });
    if (this._sightings.length > 0) {
      const sightings = this._sightings;
      this._sightings = [];
      this._store.replaceStatuses(sightings);
    }
    this._postSome();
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
    this._sightings.push([heard.key, sighting]);
    if (!isReported(match) || this._outbox === null) return;
    heard.report = 'pending';
    this._posts.push([heard, sighting]);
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

  /**
   * Each fix of the phone; only accurate ones are taken, for the reports, the path and the
   * time the phone listened near each key's spot.
   */
  onPosition(position: Position): void {
    const first = this._fix.position === null;
    if (!this.isWalking || !this._fix.take(position)) return;
    const elapsed = this._elapsed();
    const since = first ? 0 : Math.min(elapsed - this._fixAt, FIX_GAP_MS);
    this._fixAt = elapsed;
    const point = { latitude: position.latitude, longitude: position.longitude };
    if (since > 0 && this._listening()) {
      this._grid.near(point, (placed) => {
        const before = placed.listenedMs;
        placed.listenedMs += since;
        if (before < NOT_HEARD_AFTER_MS && placed.listenedMs >= NOT_HEARD_AFTER_MS) {
          this._listenedAt.push(placed);
        }
      });
    }
    const last = this.path[this.path.length - 1];
    if (last) {
      const step = metresBetween(last, point);
      if (step < PATH_STEP_M) return;
      this.distanceWalked += step;
      const cos = Math.cos((point.latitude * Math.PI) / 180);
      const east = (point.longitude - last.longitude) * cos;
      const north = point.latitude - last.latitude;
      this._walkingDeg = ((Math.atan2(east, north) * 180) / Math.PI + 360) % 360;
      this._walkingAt = elapsed;
    }
    this.path.push(point);
  }

  /** Whether a live tag in range would be heard: the adapter on and the scan running. */
  private _listening(): boolean {
    return this.adapterState === 'on' && this.isScanning;
  }

  private _tick(): void {
    if (!this.isWalking) return;
    this._ticks++;
    if (this._ticks % (WALK_PUBLISH_MS / QUIET_CHECK_MS) !== 0) {
      // Between updates only a key going quiet is shown, so that a tag gone is not shown as
      // heard for seconds more.
      if (this._elapsed() > this._quietAt) this._refresh();
      return;
    }
    // The 20-s rule runs even while no list comes (the radio off, the scan stopped).
    this.heard.forEach((heard) => void heard.signal.onDelivery(null));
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

  /** Which keys count as heard now; an ended walk keeps them as they were at its end. */
  private _takeHeardNow(): void {
    const now = this._elapsed();
    // The tracker's rule: the radio's part is the same for every key.
    const radio = silenceOf({
      adapterState: this.adapterState,
      isScanning: this.isScanning,
      starting: this._starts > 0,
      quietMs: 0,
      listeningMs: 0,
    });
    let quietAt = Number.POSITIVE_INFINITY;
    // forEach: iterating a map with for...of costs the phone's engine several times as much.
    this.heard.forEach((heard) => {
      heard.heardNow = radio === null && now - heard.lastAdvertisedAt <= SIGNAL_QUIET_MS;
      if (heard.heardNow) quietAt = Math.min(quietAt, heard.lastAdvertisedAt + SIGNAL_QUIET_MS);
    });
    this._quietAt = quietAt;
  }

  private _takeReading(): LotWalkReading {
    if (this.isWalking) this._takeHeardNow();
    const all = [...this.heard.values()];
    const heardNow = all.filter((h) => h.heardNow).sort((a, b) => a.distance - b.distance);
    const earlier = all.filter((h) => !h.heardNow).sort((a, b) => b.lastHeardAt - a.lastHeardAt);
    const lowBattery = all
      .filter((h) => batteryMark(h.battery) !== null)
      .sort((a, b) => (a.battery ?? 0) - (b.battery ?? 0));
    const here = this._fix.position;
    const notHeard: SilentKey[] = [];
    for (const placed of this._listenedAt) {
      if (this.heard.has(placed.key) || this._undecided.has(placed.key)) continue;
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
      unmatchable: this._matcher.unmatchable.length,
      severalKeys: [...this._severalKeys.values()],
      sharedLastFive: this._sharedLastFive,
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
      estimates,
      startedAt: this.startedAt,
      heard: placed(reading.heard.map((h) => h.key)),
      heardNow: placed(reading.heardNow.map((h) => h.key)),
      counts: { heard: reading.heard.length, notHeard: reading.notHeard.length },
      notHeard: placed(reading.notHeard.map((s) => s.key)),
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
    // What is heard now is taken a last time, and stays.
    for (const heard of this.heard.values()) heard.signal.onDelivery(null);
    this._takeHeardNow();
    this.endedAt = this._now();
    this._stopListening();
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
    if (this._postTimer !== null) clearTimeout(this._postTimer);
    this._postTimer = null;
    this._posts = [];
    this._postsFrom = 0;
    this._listeners.clear();
  }
}
