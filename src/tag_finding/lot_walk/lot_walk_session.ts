import type { BleKey } from '../../records/ble_tag';
import type {
  AdapterStateName,
  BluetoothLayer,
  ScanResult,
  Subscription,
} from '../../platform/bluetooth/types';
import type { Position } from '../../platform/location/types';
import type { TagBattery } from '../../authentication/device_provider';
import { hasPosition, statusPosition } from '../tag_position';
import { WalkMatcher } from './walk_matcher';
import type { PassEstimator } from './key_pass';
import { PhoneFix } from '../phone_position/phone_fix';
import { monotonicClock, TRACKER_UPDATE_MS, type Clock } from '../signal_rules';
import { isNewAdvertisement, silenceOf } from '../signal_silence';
import { TagScanner } from '../tag_scanner';
import { readServiceData } from '../tag_matching';
import { DueSignals, HeardKey } from './heard_key';
import { WalkTrack } from './walk_track';
import { PostLog, WalkPosts, type WalkOutbox, type WalkStore } from './walk_posts';
import {
  readingOf,
  reportCounts,
  SeveralKeysLog,
  takeHeardNow,
  walkLayerOf,
  type LotWalkReading,
} from './walk_reading';
import type { WalkRecord } from './walk_record';

// What the walk's screen and the app's start take from here.
export type { HeardKey } from './heard_key';
export { PostLog, postLog, type WalkOutbox } from './walk_posts';
export type { LotWalkReading, SeveralKeysDevice, SilentKey } from './walk_reading';

/** What the walk shows changes at most this often, but for keys going quiet (within a second). */
export const WALK_PUBLISH_MS = 3000;
/** How often the walk looks whether a key it shows as heard has gone quiet. */
export const QUIET_CHECK_MS = 1000;

export type LotWalkEvent = 'radio' | 'reading';

export type LotWalkOptions = {
  bluetooth: BluetoothLayer;
  keys: readonly BleKey[];
  store: WalkStore;
  /** Where scan failures are told. */
  showMessage: (text: string) => void;
  /** None: the walk's sightings stay on the keys, unsent. */
  outbox: WalkOutbox | null;
  /** When each key's sighting was last taken, across walks. */
  postLog: PostLog;
  /** The map's copy of the walk; none in some tests. */
  record: WalkRecord | null;
  /** The wall clock: the times of sightings and of what is shown; the system's by default. */
  now?: Clock;
  /**
   * The monotonic clock of every "for so long" rule: 3 s, 20 s, fresh fixes, 15 min per post;
   * the system's by default.
   */
  elapsed?: Clock;
  /** The clock the walk's own work is timed by, to give the thread back; the system's by default. */
  work?: Clock;
  /** Each heard key's position estimate; the walk's own estimator by default. */
  estimator?: () => PassEstimator;
};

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
  readonly startedAt: number;
  endedAt: number | null = null;
  /** The phone's last accurate fix of this walk, and when it came on the elapsed clock. */
  private readonly _fix: PhoneFix;
  private _reading: LotWalkReading;
  private readonly _matcher: WalkMatcher<BleKey>;
  private readonly _scanner: TagScanner;
  private readonly _track = new WalkTrack();
  private readonly _batteries = new Map<BleKey, TagBattery>();
  private readonly _listeners = new Set<(event: LotWalkEvent) => void>();
  private readonly _posts: WalkPosts;
  private readonly _due = new DueSignals();
  private readonly _severalKeys = new SeveralKeysLog();
  private readonly _sharedLastFive: number;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _ticks = 0;
  /** The first moment a key shown as heard now would go quiet, on the elapsed clock. */
  private _quietAt = Number.POSITIVE_INFINITY;
  private _starts = 0;
  private _closed = false;
  private readonly _now: Clock;
  private readonly _elapsed: Clock;
  private readonly _work: Clock;
  private readonly _store: WalkStore;
  private readonly _record: WalkRecord | null;
  private readonly _estimator: (() => PassEstimator) | undefined;
  /** For the list being handled: its time, the phone's fresh fix and where the walker faces. */
  private _listAt = 0;
  private _listFix: Position | null = null;
  private _listHeading: number | null = null;

  constructor(options: LotWalkOptions) {
    this._estimator = options.estimator;
    this._now = options.now ?? Date.now;
    this._elapsed = options.elapsed ?? monotonicClock;
    this._work = options.work ?? monotonicClock;
    this._fix = new PhoneFix(this._now, this._elapsed);
    this._store = options.store;
    this._record = options.record;
    this._posts = new WalkPosts({
      store: options.store,
      outbox: options.outbox,
      postLog: options.postLog,
      fix: this._fix,
      now: this._now,
      elapsed: this._elapsed,
      work: this._work,
      // An ended walk has no more ticks: its summary shows the pass, or counts the answer, at once.
      onSettled: () => {
        if (this.endedAt !== null) this._refresh();
      },
      onAnswer: () => {
        if (this.endedAt !== null) this._recount();
      },
    });
    this.startedAt = this._now();
    const keys = options.keys;
    this._matcher = new WalkMatcher(keys);
    this._sharedLastFive = this._matcher.sharedLastFive;
    // Indexed: the phone's engine pays for an iterator's every step, here once per key.
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      const status = key.tagStatus;
      if (hasPosition(status)) this._track.place(key, status, statusPosition(status));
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

  /** Passes of the walk still waiting for their estimates (at the end, a few at a time). */
  get settling(): boolean {
    return this._posts.settling;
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
    this._listHeading = this._track.headingAt(now);
    const changed = hearing.changed;
    for (let i = 0; i < changed.length; i++) {
      const key = changed[i]!;
      this._heardIn(key, found.get(key)!, now);
    }
    // Keys whose tag sent something new within 3 s of their last signal take it now.
    for (let heard = this._due.next(now); heard !== null; heard = this._due.next(now)) {
      const match = found.get(heard.key);
      if (match !== undefined && match !== heard.signalTaken) this._heardIn(heard.key, match, now);
    }
    if (hearing.ambiguous.length > 0) this._severalKeys.note(hearing.ambiguous, this._now());
    this._posts.flush();
    return null;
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
      this._due.push(heard, now + TRACKER_UPDATE_MS);
      this._accepted(heard, match);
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
    this._posts.noteStale(heard, match, now);
  }

  /**
   * Each fix of the phone; only accurate ones are taken, for the reports, the path and the
   * time the phone listened near each key's spot.
   */
  onPosition(position: Position): void {
    const first = this._fix.position === null;
    if (!this.isWalking || !this._fix.take(position)) return;
    const point = { latitude: position.latitude, longitude: position.longitude };
    this._track.take(point, this._elapsed(), first, this._listening());
  }

  /** Whether a live tag in range would be heard: the adapter on and the scan running. */
  private _listening(): boolean {
    return this.adapterState === 'on' && this.isScanning;
  }

  private _tick(): void {
    if (!this.isWalking) return;
    const started = this._work();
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
    this._posts.settle(this.heard, false, started);
    this._refresh();
  }

  /** After the walk's end an answer changes only its counts, not a list or the map. */
  private _recount(): void {
    this._reading = { ...this._reading, ...reportCounts(this.heard) };
    this._publish('reading');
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
    this._quietAt = takeHeardNow(this.heard, radio === null, now);
  }

  private _takeReading(): LotWalkReading {
    if (this.isWalking) this._takeHeardNow();
    return readingOf({
      heard: this.heard,
      here: this._fix.position,
      listenedAt: this._track.listenedAt,
      undecided: this._severalKeys.undecided,
      unmatchable: this._matcher.unmatchable.length,
      severalKeys: this._severalKeys.devices,
      sharedLastFive: this._sharedLastFive,
      startedAt: this.startedAt,
      endedAt: this.endedAt,
      distanceWalked: this._track.distanceWalked,
    });
  }

  private _publishRecord(): void {
    this._record?.publish(walkLayerOf(this._reading, this._track.path, this.isWalking));
  }

  /**
   * Ends the walk: the scan stops, the counts are taken a last time and stay. The passes not
   * yet over settle a few at a time, in tasks of their own (`settling`), each posting as it
   * does; posts still waiting for an answer keep trying until `close`.
   */
  async end(): Promise<void> {
    if (!this.isWalking) return;
    const started = this._work();
    // What is heard now is taken a last time, and stays.
    for (const heard of this.heard.values()) heard.signal.onDelivery(null);
    this._takeHeardNow();
    this.endedAt = this._now();
    this._stopListening();
    if (this._batteries.size > 0) this._store.recordBatteries([...this._batteries]);
    this._batteries.clear();
    this._posts.settle(this.heard, true, started);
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
    this._posts.close();
    this._listeners.clear();
  }
}
