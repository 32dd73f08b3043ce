import type { Clock } from '../signal_rules';
import { planeDistance, type PlanePoint } from '../phone_position/geometry';

// Turn to find: the user holds the phone in front and turns once around. Their body shades
// the tag by several dB while it is behind them, so the signal heard against the compass
// heading dips opposite the tag.

export const SECTOR_DEG = 30;
export const SECTOR_COUNT = 360 / SECTOR_DEG;
/** The turn is read once the headings seen span this much. */
export const TURN_COVERAGE_DEG = 300;
/** Faster than this over a second, the sectors pass by between two advertisements. */
export const MAX_TURN_RATE_DEG_S = 90;
/** A turn with no heading this long after its start has no compass to go by. */
export const NO_COMPASS_MS = 3000;
/** A turn not finished in this time is given up. */
export const TURN_TIMEOUT_MS = 60_000;
/** Sectors with at least one advertisement, and advertisements in all, that a reading needs. */
export const MIN_SECTORS_HEARD = 9;
export const MIN_READINGS = 12;
/** The fitted profile must rise at least this much from the back to the front, in dB. */
export const MIN_MARGIN_DB = 3;
/** ...and place its peak to within this, one standard error, in degrees. */
export const MAX_BEARING_ERROR_DEG = 20;
/** A margin of this much or more is a confident arrow. */
export const HIGH_CONFIDENCE_DB = 6;
/** Within this many whole degrees of the arrow the user faces "Straight ahead". */
export const STRAIGHT_AHEAD_DEG = 10;
/** An arrow holds for the place it was found: gone after walking this far, or after this long. */
export const ARROW_RANGE_M = 20;
export const ARROW_TTL_MS = 120_000;
/** Below this the spread of single readings is taken to be this, in dB (they are whole dBm). */
const MIN_SPREAD_DB = 1;

export type TurnFailure =
  'noCompass' | 'tooFast' | 'tooFewReadings' | 'noSignal' | 'unclear' | 'unfinished' | 'stale';

export type DirectionArrow = {
  /** Towards the tag, in degrees clockwise from north. */
  bearingDeg: number;
  /** How much stronger the signal is facing the arrow than facing away from it, in dB. */
  marginDb: number;
  /** One standard error of the bearing, in degrees. */
  errorDeg: number;
};

export type TurnState =
  | { kind: 'idle' }
  | { kind: 'turning'; coveredDeg: number }
  | ({ kind: 'arrow' } & DirectionArrow)
  | { kind: 'failed'; reason: TurnFailure };

/** Degrees in [0, 360). */
export function wrap360(degrees: number): number {
  return ((degrees % 360) + 360) % 360;
}

/** Degrees in (-180, 180]: how far to turn right (positive) or left (negative). */
export function signedAngle(degrees: number): number {
  const wrapped = wrap360(degrees);
  return wrapped > 180 ? wrapped - 360 : wrapped;
}

/** The sector a heading falls in; sector k is centred on k × 30°. */
export function sectorOf(headingDeg: number): number {
  return Math.round(wrap360(headingDeg) / SECTOR_DEG) % SECTOR_COUNT;
}

/** The arrow's turn from where the phone faces: right positive, in (-180, 180]. */
export function relativeTurn(bearingDeg: number, headingDeg: number): number {
  return signedAngle(bearingDeg - headingDeg);
}

/** What the arrow says, in whole degrees: "Turn 40° right", "Turn 15° left", "Straight ahead". */
export function turnLabel(relativeDeg: number): string {
  const degrees = Math.round(relativeDeg);
  if (Math.abs(degrees) <= STRAIGHT_AHEAD_DEG) return 'Straight ahead';
  return degrees > 0 ? `Turn ${degrees}° right` : `Turn ${-degrees}° left`;
}

/** One sector's advertisements. */
export type SectorSignal = { sector: number; readings: readonly number[] };

type Matrix3 = [number, number, number, number, number, number, number, number, number];

function invert3(m: Matrix3): Matrix3 | null {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  if (Math.abs(det) < 1e-9) return null;
  return [
    A / det,
    -(b * i - c * h) / det,
    (b * f - c * e) / det,
    B / det,
    (a * i - c * g) / det,
    -(a * f - c * d) / det,
    C / det,
    -(a * h - b * g) / det,
    (a * e - b * d) / det,
  ];
}

/**
 * Fits signal = a + b·cos(θ) + c·sin(θ) to the sectors' mean signals, each sector counting
 * once however long the user lingered in it. The peak of the fitted profile is the arrow; its
 * rise from the opposite side is the margin. A bare "strongest sector" would be a coin toss:
 * the body shades only the back half, so the front half reads alike but for noise.
 */
export function fitSectors(sectors: readonly SectorSignal[]): DirectionArrow | null {
  const heard = sectors.filter((s) => s.readings.length > 0);
  if (heard.length < 3) return null;
  const rows = heard.map((s) => {
    const theta = (s.sector * SECTOR_DEG * Math.PI) / 180;
    const mean = s.readings.reduce((sum, r) => sum + r, 0) / s.readings.length;
    return { x: [1, Math.cos(theta), Math.sin(theta)] as const, mean, s };
  });
  const xtx: Matrix3 = [0, 0, 0, 0, 0, 0, 0, 0, 0];
  const xty = [0, 0, 0];
  for (const { x, mean } of rows) {
    for (let r = 0; r < 3; r++) {
      xty[r]! += x[r]! * mean;
      for (let c = 0; c < 3; c++) xtx[r * 3 + c]! += x[r]! * x[c]!;
    }
  }
  const inverse = invert3(xtx);
  if (!inverse) return null;
  const beta = [0, 1, 2].map((r) =>
    [0, 1, 2].reduce((sum, c) => sum + inverse[r * 3 + c]! * xty[c]!, 0),
  );
  const [a, b, c] = beta as [number, number, number];
  const amplitude = Math.hypot(b, c);
  const phi = Math.atan2(c, b);

  // The spread of single readings about the profile; each sector mean carries spread² / n.
  let squares = 0;
  let count = 0;
  for (const { x, s } of rows) {
    const fitted = a + b * x[1] + c * x[2];
    for (const reading of s.readings) squares += (reading - fitted) ** 2;
    count += s.readings.length;
  }
  const spread2 = Math.max(MIN_SPREAD_DB ** 2, squares / Math.max(1, count - 3));
  // Covariance of (a, b, c): inverse · Xᵀ D X · inverse, D the sector means' variances.
  const middle: Matrix3 = [0, 0, 0, 0, 0, 0, 0, 0, 0];
  for (const { x, s } of rows) {
    const weight = spread2 / s.readings.length;
    for (let r = 0; r < 3; r++) {
      for (let col = 0; col < 3; col++) middle[r * 3 + col]! += weight * x[r]! * x[col]!;
    }
  }
  const entry = (m: Matrix3, r: number, col: number) => m[r * 3 + col]!;
  const covariance = (r: number, col: number) => {
    let sum = 0;
    for (let i = 0; i < 3; i++) {
      for (let j = 0; j < 3; j++)
        sum += entry(inverse, r, i) * entry(middle, i, j) * entry(inverse, j, col);
    }
    return sum;
  };
  // The bearing moves with the part of (b, c) across the direction of the peak.
  const ub = -Math.sin(phi);
  const uc = Math.cos(phi);
  const across =
    ub * ub * covariance(1, 1) + 2 * ub * uc * covariance(1, 2) + uc * uc * covariance(2, 2);
  const errorRad = amplitude > 0 ? Math.sqrt(Math.max(0, across)) / amplitude : Math.PI;
  return {
    bearingDeg: wrap360((phi * 180) / Math.PI),
    marginDb: 2 * amplitude,
    errorDeg: Math.min(180, (errorRad * 180) / Math.PI),
  };
}

type HeadingSample = { at: number; unwrapped: number };

/**
 * One turn at a time: `start` begins it, headings and the tag's advertisements fill the
 * sectors, and once the headings span 300° the state becomes an arrow, or a failure saying
 * why not. Time rules (no compass, unfinished, an old arrow) are checked on every call and on
 * `tick`.
 */
export class TurnToFind {
  private _state: TurnState = { kind: 'idle' };
  private _startedAt = 0;
  /** The latest heading, whether or not a turn runs. */
  private _heading: number | null = null;
  private _samples: HeadingSample[] = [];
  private _firstHeadingAt = 0;
  private _unwrapped = 0;
  private _min = 0;
  private _max = 0;
  private _tooFast = false;
  private _readings: number[][] = [];
  private _point: PlanePoint | null = null;
  private _arrowAt = 0;
  private _arrowPoint: PlanePoint | null = null;

  constructor(private readonly _now: Clock = Date.now) {}

  get state(): TurnState {
    return this._state;
  }

  /** The latest heading, in degrees; null before the first one. */
  get heading(): number | null {
    return this._heading;
  }

  start(): void {
    this._startedAt = this._now();
    this._tooFast = false;
    this._readings = Array.from({ length: SECTOR_COUNT }, () => []);
    this._unwrapped = 0;
    this._min = 0;
    this._max = 0;
    // The phone faces where it last did until the compass says otherwise.
    this._samples = this._heading === null ? [] : [{ at: this._startedAt, unwrapped: 0 }];
    this._firstHeadingAt = this._startedAt;
    this._set({ kind: 'turning', coveredDeg: 0 });
  }

  addHeading(degrees: number): void {
    // One reading that is no angle would spoil every sum of the turn.
    if (!Number.isFinite(degrees)) return;
    const heading = wrap360(degrees);
    const at = this._now();
    if (this._state.kind === 'turning') {
      if (this._samples.length === 0 || this._heading === null) {
        this._samples = [{ at, unwrapped: 0 }];
        this._firstHeadingAt = at;
      } else {
        this._unwrapped += signedAngle(heading - this._heading);
        this._min = Math.min(this._min, this._unwrapped);
        this._max = Math.max(this._max, this._unwrapped);
        this._checkRate(at);
        this._samples.push({ at, unwrapped: this._unwrapped });
      }
    }
    this._heading = heading;
    this.tick();
  }

  /** The compass cannot be read. */
  compassFailed(): void {
    this._heading = null;
    if (this._state.kind === 'turning' || this._state.kind === 'arrow') {
      this._set({ kind: 'failed', reason: 'noCompass' });
    }
  }

  /** One advertisement of the tag, heard while the phone faced the latest heading. */
  addSignal(rssi: number): void {
    if (this._state.kind !== 'turning' || this._heading === null) return;
    this._readings[sectorOf(this._heading)]?.push(rssi);
  }

  addPosition(point: PlanePoint): void {
    this._point = point;
    // An arrow found before the first position holds from where that position puts the phone.
    if (this._state.kind === 'arrow') this._arrowPoint ??= point;
    this.tick();
  }

  /** Applies the time and place rules. */
  tick(): void {
    const now = this._now();
    const state = this._state;
    if (state.kind === 'turning') {
      if (this._samples.length === 0 && now - this._startedAt > NO_COMPASS_MS) {
        this._set({ kind: 'failed', reason: 'noCompass' });
      } else if (this._max - this._min >= TURN_COVERAGE_DEG) {
        this._set(this._finish(now));
      } else if (now - this._startedAt > TURN_TIMEOUT_MS) {
        this._set({ kind: 'failed', reason: 'unfinished' });
      } else {
        const coveredDeg = Math.floor(this._max - this._min);
        if (coveredDeg !== state.coveredDeg) this._set({ kind: 'turning', coveredDeg });
      }
    } else if (state.kind === 'arrow') {
      const walked =
        this._point && this._arrowPoint ? planeDistance(this._point, this._arrowPoint) : 0;
      if (walked > ARROW_RANGE_M || now - this._arrowAt > ARROW_TTL_MS) {
        this._set({ kind: 'failed', reason: 'stale' });
      }
    }
  }

  private _checkRate(at: number): void {
    // The latest sample at least a second old: rates over shorter spans say little, as a
    // compass reports in jumps.
    let earlier: HeadingSample | undefined;
    for (const sample of this._samples) if (at - sample.at >= 1000) earlier = sample;
    if (earlier) {
      const rate = (Math.abs(this._unwrapped - earlier.unwrapped) * 1000) / (at - earlier.at);
      if (rate > MAX_TURN_RATE_DEG_S) this._tooFast = true;
      this._samples = this._samples.filter((s) => s === earlier || s.at > earlier.at);
    }
  }

  private _finish(now: number): TurnState {
    const quickest = (TURN_COVERAGE_DEG / MAX_TURN_RATE_DEG_S) * 1000;
    if (this._tooFast || now - this._firstHeadingAt < quickest) {
      return { kind: 'failed', reason: 'tooFast' };
    }
    const sectors = this._readings.map((readings, sector) => ({ sector, readings }));
    const total = sectors.reduce((sum, s) => sum + s.readings.length, 0);
    if (total === 0) return { kind: 'failed', reason: 'noSignal' };
    const heard = sectors.filter((s) => s.readings.length > 0).length;
    if (heard < MIN_SECTORS_HEARD || total < MIN_READINGS) {
      return { kind: 'failed', reason: 'tooFewReadings' };
    }
    const arrow = fitSectors(sectors);
    if (!arrow || arrow.marginDb < MIN_MARGIN_DB || arrow.errorDeg > MAX_BEARING_ERROR_DEG) {
      return { kind: 'failed', reason: 'unclear' };
    }
    this._arrowAt = now;
    this._arrowPoint = this._point;
    return { kind: 'arrow', ...arrow };
  }

  private _set(state: TurnState): void {
    this._state = state;
  }
}
