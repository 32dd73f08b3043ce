import { MovingAverage } from './moving_average';
import type { ScanResult } from '../platform/bluetooth/types';
import { monotonicNow } from '../platform/clock/monotonic';
import type { LocationState } from './location_state';
import { ObservableValue } from './observable_value';
import { isNewAdvertisement } from './signal_silence';
import { readServiceData } from './tag_matching';

/** The tracker takes a new signal at most this often. */
export const TRACKER_UPDATE_MS = 3000;
/** The details screen estimates a distance at most this often. */
export const DISTANCE_ESTIMATE_MS = 5000;
/** A tag unheard for longer than this is `unknown`, with battery 0. */
export const TAG_LOST_MS = 20_000;
/** The details screen never shows a tag closer than this, in metres. */
export const MIN_DISTANCE_M = 1;

/** Metres from whole dBm: -59 dBm at 1 m, path-loss exponent 2.1. */
export function _calculateDistance(signal: number): number {
  return Math.pow(10, (-signal - 59) / 21);
}

/** The class of a distance in metres; `unknown` comes only from the time rules. */
export function locationStateOf(distance: number): LocationState {
  if (distance < 2) return 'immediate';
  if (distance < 4) return 'near';
  return 'far';
}

/** Milliseconds: since the epoch for the wall clock, since any fixed moment for a monotonic one. */
export type Clock = () => number;

/**
 * Elapsed time for the 3-, 5- and 20-s rules: it never jumps when the phone's clock is set, as
 * the wall clock does.
 */
export const monotonicClock: Clock = () => monotonicNow();

/** Milliseconds from `since` to `now`; from never, longer than any rule. */
function elapsedSince(now: number, since: number | null): number {
  return since === null ? Number.POSITIVE_INFINITY : now - since;
}

/**
 * The tracker's rule, run on each delivery with its match: a smoothed signal accepted at most
 * every 3 s (the first match at once), and `unknown` after 20 s without an accepted one. Only a
 * new advertisement is accepted: the scan layer re-delivers the last one while a device is
 * silent, and feeding it again would move the average with nothing heard.
 */
export class TrackerSignal {
  _distance = 0;
  _locationState: LocationState = 'unknown';
  _rssi = -100;
  /** On the elapsed clock; null until a match was accepted, so the first one is taken at once. */
  _lastUpdateAt: number | null = null;
  _batteryLevel = 0;
  readonly _movingAverage = new MovingAverage();
  /** The advertisement last taken into the average. */
  private _taken: ScanResult | null = null;

  /** Set when an accepted match advertises the Immediate Alert service; never cleared. */
  readonly _alertServiceSeen: ObservableValue<boolean>;
  private readonly _elapsed: Clock;

  /**
   * @param options.alertServiceSeen the screen's flag, shared with its `TagConnection`
   *   (which sets it too); a new one when not given.
   * @param options.elapsed the monotonic clock, in milliseconds.
   */
  constructor(options: { alertServiceSeen?: ObservableValue<boolean>; elapsed: Clock }) {
    this._alertServiceSeen = options.alertServiceSeen ?? new ObservableValue(false);
    this._elapsed = options.elapsed;
  }

  /** Applies one delivery; true when the match was accepted. The caller rebuilds. */
  onDelivery(match: ScanResult | null): boolean {
    const now = this._elapsed();
    // Runs for every key heard in every delivery of a walk: the elapsed time is worked out once.
    const sinceUpdate = elapsedSince(now, this._lastUpdateAt);
    // A match whose advertisement carried no reading is no sample.
    if (
      match &&
      match.rssi !== null &&
      sinceUpdate > TRACKER_UPDATE_MS &&
      isNewAdvertisement(match, this._taken)
    ) {
      this._taken = match;
      this._lastUpdateAt = now;
      this._rssi = match.rssi;
      const reading = readServiceData(match.advertisementData.serviceData, this._batteryLevel);
      this._batteryLevel = reading.batteryLevel;
      const average = this._movingAverage.calculateMovingAverage(this._rssi);
      this._distance = _calculateDistance(average);
      if (reading.alertService) this._alertServiceSeen.value = true;
      this._locationState = locationStateOf(this._distance);
      return true;
    }
    if (sinceUpdate > TAG_LOST_MS) {
      // Distance and signal keep their last values for the display.
      this._locationState = 'unknown';
      this._batteryLevel = 0;
    }
    return false;
  }
}

/**
 * The key details screen's rule: the class is taken from the previous estimate on every
 * delivery with a match, and `unknown` after 20 s without one. The estimate itself is
 * `estimateDistance`, run by the screen only while it also knows the key's status and the
 * phone's position.
 */
export class DetailsSignal {
  _distance = 0;
  _locationState: LocationState = 'unknown';
  /** On the elapsed clock; null until heard. */
  _lastHeardAt: number | null = null;
  /** On the elapsed clock; null until the first estimate. */
  _lastDistanceAt: number | null = null;
  _batteryLevel = 0;

  /** @param _elapsed the monotonic clock, in milliseconds. */
  constructor(private readonly _elapsed: Clock) {}

  /** Applies one delivery. With a match, the screen then runs its status step. */
  onDelivery(match: ScanResult | null): void {
    const now = this._elapsed();
    if (match) {
      this._lastHeardAt = now;
      this._batteryLevel = readServiceData(
        match.advertisementData.serviceData,
        this._batteryLevel,
      ).batteryLevel;
      // Classed before the estimate is refreshed, so the class lags one estimate.
      this._locationState = locationStateOf(this._distance);
      return;
    }
    if (elapsedSince(now, this._lastHeardAt) > TAG_LOST_MS) {
      this._locationState = 'unknown';
      this._batteryLevel = 0;
    }
  }

  /** From the raw signal (none without a reading) at most every 5 s; never below 1 m. */
  estimateDistance(match: ScanResult): void {
    const now = this._elapsed();
    if (match.rssi !== null && elapsedSince(now, this._lastDistanceAt) > DISTANCE_ESTIMATE_MS) {
      this._distance = _calculateDistance(match.rssi);
      this._lastDistanceAt = now;
    }
    if (this._distance < MIN_DISTANCE_M) this._distance = MIN_DISTANCE_M;
  }
}
