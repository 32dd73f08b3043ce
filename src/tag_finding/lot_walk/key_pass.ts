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
/** A peak needs this many readings in its window. */
const PEAK_READINGS = 3;

/** A walk posts the estimate: the posterior's mean errs least on average. */
export const WALK_ESTIMATE: EstimatorOptions = { summary: 'mean' };

/** What the pass needs of an estimator. */
export type PassEstimator = Pick<TagPositionEstimator, 'add' | 'estimate'>;

type Level = { at: number; sum: number; count: number };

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
  /** Readings of the last `LEVEL_WINDOW_MS`, oldest first. */
  private readonly _window: { at: number; rssi: number }[] = [];
  private _windowSum = 0;
  private _peak: Level | null = null;
  private _level: Level | null = null;

  constructor(estimator: PassEstimator = new TagPositionEstimator(WALK_ESTIMATE)) {
    this._estimator = estimator;
  }

  /**
   * One delivery's match at `at` (the walk's wall clock), with the phone's fix then (none: no
   * fresh fix) and where it faces, when known; a re-delivered advertisement is no new reading.
   */
  add(match: ScanResult, fix: Position | null, at: number, headingDeg: number | null = null): void {
    if (this.over || match.rssi === null || !isNewAdvertisement(match, this._last)) return;
    this._last = match;
    const rssi = match.rssi;
    this._lastAt = at;
    this._track(at, rssi);
    if (!fix) return;
    this.readings++;
    if (this.strongest === null || rssi > this.strongest) {
      this.strongest = rssi;
      this.strongestFix = fix;
    }
    const input: EstimateInput = {
      at,
      rssi,
      phone: { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy },
      headingDeg,
    };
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
    const peak = this._peak;
    const level = this._level;
    if (!peak || !level || now - peak.at < PAST_PEAK_MS) return false;
    return level.sum / level.count <= peak.sum / peak.count - FALLEN_DB;
  }

  /** Ends the pass: its estimate stays as it is now. */
  settle(): TagEstimate | null {
    if (!this.over) this._settled = this._estimator?.estimate() ?? null;
    this.over = true;
    this._estimator = null;
    return this._settled;
  }

  private _track(at: number, rssi: number): void {
    const window = this._window;
    window.push({ at, rssi });
    this._windowSum += rssi;
    while (window.length > 0 && window[0]!.at < at - LEVEL_WINDOW_MS) {
      this._windowSum -= window.shift()!.rssi;
    }
    // The window's mean stands for its middle.
    const level = { at: at - LEVEL_WINDOW_MS / 2, sum: this._windowSum, count: window.length };
    this._level = level;
    if (level.count < PEAK_READINGS) return;
    const peak = this._peak;
    if (!peak || level.sum / level.count > peak.sum / peak.count) this._peak = level;
  }
}
