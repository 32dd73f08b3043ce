// One key's pass on a lot walk: every new reading of its tag with the phone's fix goes into a
// position estimate, and the pass is over once the signal has peaked and fallen away (the phone
// has gone by) or the tag has gone quiet; its sighting is then taken from the estimate.
import type { Position } from '../../platform/location/types';
import type { ScanResult } from '../../platform/bluetooth/types';
import { isNewAdvertisement } from '../signal_silence';
import {
  TagPositionEstimator,
  type EstimateInput,
  type EstimatorOptions,
  type TagEstimate,
} from '../tag_estimate';

/** The signal's level is its mean over this long, centred, so one packet neither makes a peak nor ends one. */
export const LEVEL_WINDOW_MS = 5000;
/** The pass is over once the level has fallen this far below its peak... */
export const FALLEN_DB = 6;
/** ...and the peak lies this far back. */
export const PAST_PEAK_MS = 8000;
/** Or once the tag has gone unheard for this long. */
export const QUIET_MS = 12_000;
/** A pass whose estimate was not yet good enough is looked at again after this long. */
export const LOOK_AGAIN_MS = 20_000;
/** The pass takes at most one reading of a tag this often. */
export const TAKE_MS = 400;
/** A peak needs this many readings in its window. */
const PEAK_READINGS = 3;

/** A walk posts the estimate: the posterior's mean errs least on average. */
export const WALK_ESTIMATE: EstimatorOptions = { summary: 'mean' };

/** What the pass needs of an estimator. */
export type PassEstimator = Pick<TagPositionEstimator, 'add' | 'estimate'>;

export class KeyPass {
  /** The strongest reading heard, dBm; null before any. */
  strongest: number | null = null;
  /** Where the phone's fix was at the strongest reading. */
  strongestFix: Position | null = null;
  readings = 0;
  /** The pass is over: its estimate no longer changes. */
  over = false;
  private _settled: TagEstimate | null = null;
  /** Let go once the pass is over: a walk hears hundreds of keys. */
  private _estimator: PassEstimator | null;
  private _last: ScanResult | null = null;
  private _lastAt = 0;
  /**
   * Times and signals of the last `LEVEL_WINDOW_MS`, oldest first from `_head`: plain numbers,
   * as hundreds of tags each add several a second.
   */
  private _times: number[] = [];
  private _signals: number[] = [];
  private _head = 0;
  private _windowSum = 0;
  /** The level now and at its peak: the window's mean, and the middle of its time. */
  private _levelDb = -Infinity;
  private _peakDb = -Infinity;
  private _peakAt = 0;
  private _lookAt = -Infinity;
  private _takenAt = -Infinity;
  /** Kept for the estimator, whose readings are read at once and not held. */
  private readonly _input: EstimateInput = {
    at: 0,
    rssi: 0,
    phone: { latitude: 0, longitude: 0, accuracy: null },
    headingDeg: null,
  };

  constructor(estimator: PassEstimator = new TagPositionEstimator(WALK_ESTIMATE)) {
    this._estimator = estimator;
  }

  /**
   * One delivery's match at `at` (the walk's wall clock), with the phone's fix then (none: no
   * fresh fix) and where it faces, when known; a re-delivered advertisement is no new reading.
   */
  add(match: ScanResult, fix: Position | null, at: number, headingDeg: number | null = null): void {
    // A tag that advertises ten times a second says little more of where it lies than at two or
    // three: the phone has moved half a metre, and the phone's engine pays for every reading.
    if (this.over || at - this._takenAt < TAKE_MS) return;
    if (match.rssi === null || !isNewAdvertisement(match, this._last)) return;
    this._last = match;
    this._takenAt = at;
    const rssi = match.rssi;
    this._lastAt = at;
    this._track(at, rssi);
    if (!fix) return;
    this.readings++;
    if (this.strongest === null || rssi > this.strongest) {
      this.strongest = rssi;
      this.strongestFix = fix;
    }
    const input = this._input;
    input.at = at;
    input.rssi = rssi;
    input.phone.latitude = fix.latitude;
    input.phone.longitude = fix.longitude;
    input.phone.accuracy = fix.accuracy;
    input.headingDeg = headingDeg;
    this._estimator?.add(input);
  }

  /** The estimate now; once the pass is over, the one it ended with. */
  estimate(): TagEstimate | null {
    return this.over ? this._settled : (this._estimator?.estimate() ?? null);
  }

  /**
   * Whether the phone has gone by: the tag has been quiet a while, or the signal's level has
   * fallen well below its peak, some way back.
   */
  passed(now: number): boolean {
    if (this._last === null) return false;
    if (now - this._lastAt >= QUIET_MS) return true;
    if (this._peakDb === -Infinity || now - this._peakAt < PAST_PEAK_MS) return false;
    return this._levelDb <= this._peakDb - FALLEN_DB;
  }

  /**
   * Whether to look at the estimate now: the phone has gone by, and the last look, if any, lies
   * `LOOK_AGAIN_MS` back. An estimate costs far more than a reading, and a walk hears hundreds.
   */
  due(now: number): boolean {
    if (now < this._lookAt || !this.passed(now)) return false;
    this._lookAt = now + LOOK_AGAIN_MS;
    return true;
  }

  /** Ends the pass: its estimate stays as it is now. */
  settle(): TagEstimate | null {
    if (!this.over) this._settled = this._estimator?.estimate() ?? null;
    this.over = true;
    this._estimator = null;
    this._times = [];
    this._signals = [];
    return this._settled;
  }

  private _track(at: number, rssi: number): void {
    const times = this._times;
    const signals = this._signals;
    times.push(at);
    signals.push(rssi);
    this._windowSum += rssi;
    let head = this._head;
    while (times[head]! < at - LEVEL_WINDOW_MS) this._windowSum -= signals[head++]!;
    // Dropped in one go once the old readings make up half the arrays.
    if (head > 32 && head * 2 > times.length) {
      this._times = times.slice(head);
      this._signals = signals.slice(head);
      head = 0;
    }
    this._head = head;
    const count = this._times.length - head;
    this._levelDb = this._windowSum / count;
    if (count >= PEAK_READINGS && this._levelDb > this._peakDb) {
      this._peakDb = this._levelDb;
      // The window's mean stands for its middle.
      this._peakAt = at - LEVEL_WINDOW_MS / 2;
    }
  }
}
