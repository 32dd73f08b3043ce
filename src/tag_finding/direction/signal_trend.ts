import { planeDistance, type PlanePoint } from '../phone_position/geometry';
import type { Clock } from '../signal_rules';

/** Which way the signal says the phone is going, relative to the tag. */
export type Trend = 'closer' | 'away';

/** The line under the finder's rings for each trend. */
export const TREND_TEXT: Readonly<Record<Trend, string>> = {
  closer: 'Getting closer',
  away: 'Moving away',
};

/** The trend looks back over the advertisements of this long... */
export const TREND_WINDOW_MS = 9000;
/** ...and says nothing from fewer than this many. */
export const TREND_MIN_READINGS = 6;
/** Without a fresh advertisement for this long the tag is not being heard: no trend. */
export const TREND_STALE_MS = 5000;
/**
 * Over the window the signal must change by this many standard errors, the error measured from
 * the readings' own spread about their trend: at 2 dB of noise a few dB is a trend, at 6 dB it
 * takes more.
 */
export const TREND_Z = 2;
/** ...and by at least this, in dB, however calm the radio. */
export const TREND_MIN_DB = 1;
/** Readings are whole dBm: their spread is taken to be at least this, in dB. */
const MIN_SPREAD_DB = 1;
/** Over the window the phone must have moved at least this far... */
export const TREND_MIN_MOVE_M = 3;
/** ...and at least this far in the last `STILL_MS`; otherwise it stands still. */
export const STILL_MOVE_M = 1;
export const STILL_MS = 4000;
/** A position older than this no longer says where the phone is. */
export const POSITION_MAX_AGE_MS = 5000;

/** Turned further than this from where the walk's leg began, the phone walks a new leg. */
export const LEG_TURN_DEG = 90;

type Reading = { dbm: number; at: number };
type Fix = { point: PlanePoint; at: number };

/** The least-squares change of the signal over the readings' span and its standard error, in dB. */
export function changeOver(readings: readonly Reading[]): { change: number; error: number } {
  const n = readings.length;
  const meanAt = readings.reduce((sum, r) => sum + r.at, 0) / n;
  const meanDbm = readings.reduce((sum, r) => sum + r.dbm, 0) / n;
  let covariance = 0;
  let variance = 0;
  for (const r of readings) {
    covariance += (r.at - meanAt) * (r.dbm - meanDbm);
    variance += (r.at - meanAt) ** 2;
  }
  if (variance === 0 || n < 3) return { change: 0, error: Infinity };
  const slope = covariance / variance;
  let squares = 0;
  for (const r of readings) squares += (r.dbm - meanDbm - slope * (r.at - meanAt)) ** 2;
  const spread = Math.max(MIN_SPREAD_DB, Math.sqrt(squares / (n - 2)));
  const span = readings[n - 1]!.at - readings[0]!.at;
  return { change: slope * span, error: (spread * span) / Math.sqrt(variance) };
}

/**
 * Warmer or colder: the trend of the tag's signal while the phone moves, from every
 * advertisement heard. It says nothing from too few, nothing while the phone stands still (or
 * its position is unknown), and nothing while the change stays within what the readings' own
 * noise could make.
 */
export class SignalTrend {
  private _readings: Reading[] = [];
  private _fixes: Fix[] = [];
  /** Where the phone faced when the leg began; null before the first heading. */
  private _legHeading: number | null = null;

  constructor(private readonly _now: Clock = Date.now) {}

  /** One advertisement of the tag, heard now, in dBm. */
  addReading(dbm: number): void {
    const at = this._now();
    this._readings.push({ dbm, at });
    while (this._readings.length > 0 && at - this._readings[0]!.at > TREND_WINDOW_MS) {
      this._readings.shift();
    }
  }

  /**
   * Where the phone faces now, in degrees. Turned round, the user walks another way: what the
   * signal did on the way before says nothing of this one, so the trend starts again.
   */
  addHeading(degrees: number): void {
    if (!Number.isFinite(degrees)) return;
    const turned =
      this._legHeading === null ? 0 : Math.abs(((degrees - this._legHeading + 540) % 360) - 180);
    if (this._legHeading === null || turned > LEG_TURN_DEG) {
      this._legHeading = degrees;
      this._readings = [];
    }
  }

  /** Where the phone is now. */
  addPosition(point: PlanePoint): void {
    const at = this._now();
    this._fixes.push({ point, at });
    // Keep one fix from before the longest look-back, so every question has an answer.
    const horizon = at - TREND_WINDOW_MS - POSITION_MAX_AGE_MS;
    while (this._fixes.length > 1 && this._fixes[1]!.at <= horizon) this._fixes.shift();
  }

  get trend(): Trend | null {
    const now = this._now();
    const window = this._readings.filter((r) => now - r.at <= TREND_WINDOW_MS);
    const latest = window.at(-1);
    if (window.length < TREND_MIN_READINGS || !latest || now - latest.at > TREND_STALE_MS) {
      return null;
    }
    const here = this._pointAt(now);
    const before = this._pointAt(now - STILL_MS);
    const from = this._pointAt(window[0]!.at);
    if (!here || !before || !from) return null;
    if (planeDistance(before, here) < STILL_MOVE_M) return null;
    if (planeDistance(from, here) < TREND_MIN_MOVE_M) return null;
    const { change, error } = changeOver(window);
    const threshold = Math.max(TREND_MIN_DB, TREND_Z * error);
    if (change > threshold) return 'closer';
    if (change < -threshold) return 'away';
    return null;
  }

  /** The last position known at `at`, if it was still fresh then. */
  private _pointAt(at: number): PlanePoint | null {
    for (let i = this._fixes.length - 1; i >= 0; i--) {
      const fix = this._fixes[i]!;
      if (fix.at <= at) return at - fix.at <= POSITION_MAX_AGE_MS ? fix.point : null;
    }
    return null;
  }
}
