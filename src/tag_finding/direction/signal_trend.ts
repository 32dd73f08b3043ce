import { planeDistance, type PlanePoint } from '../phone_position/geometry';
import type { Clock } from '../signal_rules';

/** Which way the smoothed signal says the phone is going, relative to the tag. */
export type Trend = 'closer' | 'away';

/** The line under the finder's rings for each trend. */
export const TREND_TEXT: Readonly<Record<Trend, string>> = {
  closer: 'Getting closer',
  away: 'Moving away',
};

/** Fewer smoothed estimates than this never make a trend. */
export const TREND_MIN_ESTIMATES = 3;
/** The trend looks back over at most this many estimates: 9 to 12 s at one per 3 s. */
export const TREND_WINDOW_ESTIMATES = 4;
/** Estimates older than this are no part of the trend. */
export const TREND_MAX_AGE_MS = 14_000;
/** Without a fresh estimate for this long the tag is not being heard: no trend. */
export const TREND_STALE_MS = 5000;
/**
 * Over the window the smoothed signal must change by more than this, in dB. At the lot's 2 dB
 * of noise, the average of five moves by about 1 dB between estimates three apart.
 */
export const TREND_MIN_DB = 2;
/** Over the window the phone must have moved at least this far... */
export const TREND_MIN_MOVE_M = 3;
/** ...and at least this far in the last `STILL_MS`; otherwise it stands still. */
export const STILL_MOVE_M = 1;
export const STILL_MS = 4000;
/** A position older than this no longer says where the phone is. */
export const POSITION_MAX_AGE_MS = 5000;

/** The signal, in dBm, that the distance estimate was made from (its inverse). */
export function signalOfDistance(metres: number): number {
  return -59 - 21 * Math.log10(metres);
}

type Estimate = { dbm: number; at: number; point: PlanePoint | null };
type Fix = { point: PlanePoint; at: number };

/** The least-squares change of the signal over the estimates' span, in dB. */
function changeOver(estimates: readonly Estimate[]): number {
  const n = estimates.length;
  const meanAt = estimates.reduce((sum, e) => sum + e.at, 0) / n;
  const meanDbm = estimates.reduce((sum, e) => sum + e.dbm, 0) / n;
  let covariance = 0;
  let variance = 0;
  for (const e of estimates) {
    covariance += (e.at - meanAt) * (e.dbm - meanDbm);
    variance += (e.at - meanAt) ** 2;
  }
  if (variance === 0) return 0;
  const span = estimates[n - 1]!.at - estimates[0]!.at;
  return (covariance / variance) * span;
}

/**
 * Warmer or colder: the trend of the tracker's smoothed signal while the phone moves. It says
 * nothing from fewer than three estimates, nothing while the phone stands still (or its
 * position is unknown), and nothing while the change stays within the noise.
 */
export class SignalTrend {
  private _estimates: Estimate[] = [];
  private _fixes: Fix[] = [];

  constructor(private readonly _now: Clock = Date.now) {}

  /** One accepted smoothed signal, in dBm. */
  addEstimate(dbm: number): void {
    const at = this._now();
    this._estimates.push({ dbm, at, point: this._pointAt(at) });
    if (this._estimates.length > TREND_WINDOW_ESTIMATES) this._estimates.shift();
  }

  /** Where the phone is now. */
  addPosition(point: PlanePoint): void {
    const at = this._now();
    this._fixes.push({ point, at });
    // Keep one fix from before the longest look-back, so every question has an answer.
    const horizon = at - TREND_MAX_AGE_MS - POSITION_MAX_AGE_MS;
    while (this._fixes.length > 1 && this._fixes[1]!.at <= horizon) this._fixes.shift();
  }

  get trend(): Trend | null {
    const now = this._now();
    const window = this._estimates.filter((e) => now - e.at <= TREND_MAX_AGE_MS);
    const latest = window.at(-1);
    if (window.length < TREND_MIN_ESTIMATES || !latest || now - latest.at > TREND_STALE_MS) {
      return null;
    }
    const here = this._pointAt(now);
    const before = this._pointAt(now - STILL_MS);
    const from = window[0]!.point;
    if (!here || !before || !from) return null;
    if (planeDistance(before, here) < STILL_MOVE_M) return null;
    if (planeDistance(from, here) < TREND_MIN_MOVE_M) return null;
    const change = changeOver(window);
    if (change > TREND_MIN_DB) return 'closer';
    if (change < -TREND_MIN_DB) return 'away';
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
