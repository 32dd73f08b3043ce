// Where a tag lies, from its advertisements and where the phone was when it heard them: the
// readings are pooled per place and facing as they come, and a grid posterior over the ground
// around the track (`grid.ts`) is summed up (`summary.ts`) when an estimate is asked for.

import { METRES_PER_DEGREE } from '../phone_position/geometry';
import {
  CELL_M,
  accumulate,
  clipOf,
  emptyGrid,
  misfits,
  newGrid,
  posterior,
  regionOf,
  scratch,
  type Clip,
  type Grid,
  type Place,
  type Pool,
} from './grid';
import { UNCERTAINTY_SHARE, bearingSpread, sidesShare, summarise } from './summary';

export { UNCERTAINTY_SHARE };

export type EstimateInput = {
  /** The advertisement's time, in ms. */
  at: number;
  /** dBm. */
  rssi: number;
  /** The phone's fix when the advertisement came; accuracy in metres. */
  phone: { latitude: number; longitude: number; accuracy: number | null };
  /** Where the phone faces, in degrees clockwise from north, when known. */
  headingDeg?: number | null;
};

export type EstimateReason = 'few-readings' | 'sides' | 'spread';

export type TagEstimate = {
  latitude: number;
  longitude: number;
  /**
   * The radius, in metres, around the estimate that holds 80 % of the posterior, the fixes'
   * own error included (the whole track may lie a few metres off, and the estimate with it).
   */
  uncertaintyM: number;
  /**
   * The same radius without the fixes' shared error: how closely the tag is placed among the
   * phone's own fixes, which is what an arrow drawn from the phone's fix goes by.
   */
  radiusM: number;
  /**
   * Seen from the phone's latest fix, the half-angle, in degrees, around the way to the estimate
   * that holds 80 % of the posterior: what an arrow from there may be off by.
   */
  spreadDeg: number;
  /** Advertisements taken in. */
  readings: number;
  /** Good enough to point at or to post. */
  good: boolean;
  /** Why it is not good; null when it is. */
  reason: EstimateReason | null;
};

/** The strongest reading so far and where the phone was then. */
export type StrongestReading = { rssi: number; at: number; latitude: number; longitude: number };

export type EstimatorOptions = {
  /** Path-loss exponent. */
  exponent?: number;
  /**
   * Spread of single packets about the model, in dB, until the readings say: the spread of
   * readings pooled at one place and facing is measured, and soon outweighs this.
   */
  noiseDb?: number;
  /** Spread of the slow fading bound to a place, in dB. */
  shadowingDb?: number;
  /** The prior of the body's shadow straight behind the user: centre and spread, in dB. */
  bodyShadowDb?: number;
  bodyShadowSpreadDb?: number;
  /** The prior of the 1-m level: its centre and spread, in dBm and dB. */
  levelDbm?: number;
  levelSpreadDb?: number;
  /** Fix accuracy assumed when the platform gives none, in metres. */
  defaultAccuracyM?: number;
  /** The estimate is good when the uncertainty is at most this... */
  goodM?: number;
  /** ...or at most this share of the distance from the phone, but never above `maxGoodM`. */
  goodShare?: number;
  maxGoodM?: number;
  /**
   * Fewer readings, or pools, than these make no estimate worth showing. A pool is the
   * readings at one place facing one way: a walk makes one a few metres, a turn a dozen.
   */
  minReadings?: number;
  minPools?: number;
  /**
   * Where the estimate stands: the mean of the posterior near its mode (`nearMode`: what an
   * arrow points at), or the mean of all of it (`mean`: the least error on average, for a
   * position that is posted, which two near-equal modes would otherwise split by chance).
   */
  summary?: 'nearMode' | 'mean';
};

const DEFAULTS: Required<EstimatorOptions> = {
  exponent: 2,
  noiseDb: 5,
  shadowingDb: 3,
  bodyShadowDb: 6,
  bodyShadowSpreadDb: 4,
  levelDbm: -62,
  levelSpreadDb: 7,
  defaultAccuracyM: 5,
  goodM: 5,
  goodShare: 0.45,
  maxGoodM: 12,
  minReadings: 8,
  minPools: 3,
  summary: 'nearMode',
};

/** Readings within this of a place's first fix share its fading; pools are per facing sector. */
const PLACE_M = 3;
const SECTOR_DEG = 30;
/** When the posterior is this tight (in coarse cells), a finer grid places it. */
const FINE_BELOW_CELLS = 4;
const FINE_CELLS = 15;
/** Kept places; the oldest give way. */
const MAX_PLACES = 300;
/** The radius holding `UNCERTAINTY_SHARE` of a round Gaussian, in standard deviations. */
const FIX_SHARE_RADIUS = Math.sqrt(-2 * Math.log(1 - UNCERTAINTY_SHARE));
/** The model's guess at the packets' spread counts as this many readings' worth. */
const NOISE_PRIOR_DOF = 10;
/** Readings are whole dBm: their spread is at least this, in dB. */
const MIN_NOISE_DB = 1;
/** A grid is built again when the measured spread has moved by more than this (log ratio). */
const NOISE_CHANGE = 0.2;
/** The sides are told apart when the weaker side holds less than this share. */
const SIDE_SHARE = 0.2;

type Model = Required<EstimatorOptions>;

/** A grid, how many of the closed places it holds, and the packets' spread it took them with. */
type Layer = { grid: Grid; taken: number; noiseDb: number };

/**
 * The position estimate of one tag. `add` is cheap: it pools the reading into its place;
 * `estimate` brings the grid up to date with the places closed since the last call.
 */
export class TagPositionEstimator {
  private readonly _model: Model;
  private _originLat = 0;
  private _originLon = 0;
  private _cosLat = 1;
  private _hasOrigin = false;
  private _readings = 0;
  private _accuracySum = 0;
  /** Places the phone has left. */
  private _places: Place[] = [];
  /** The place the phone is at. */
  private _open: Pool[] = [];
  private _anchorE = 0;
  private _anchorN = 0;
  private _coarse: Layer | null = null;
  private _fine: Layer | null = null;
  private _lastE = 0;
  private _lastN = 0;
  private _strongest: StrongestReading | null = null;
  private _cached: TagEstimate | null = null;

  constructor(options: EstimatorOptions = {}) {
    this._model = { ...DEFAULTS, ...options };
  }

  get readings(): number {
    return this._readings;
  }

  get strongest(): StrongestReading | null {
    return this._strongest;
  }

  /** Forgets every reading. */
  reset(): void {
    this._hasOrigin = false;
    this._readings = 0;
    this._accuracySum = 0;
    this._places = [];
    this._open = [];
    this._coarse = null;
    this._fine = null;
    this._strongest = null;
    this._cached = null;
  }

  add(input: EstimateInput): void {
    const { rssi, phone } = input;
    // Tested in place: a lot walk adds hundreds of readings a second, and an array and a call
    // per reading would cost the phone's engine more than the pooling.
    if (!Number.isFinite(rssi) || !Number.isFinite(phone.latitude)) return;
    if (!Number.isFinite(phone.longitude)) return;
    if (!this._hasOrigin) {
      this._hasOrigin = true;
      this._originLat = phone.latitude;
      this._originLon = phone.longitude;
      this._cosLat = Math.cos((phone.latitude * Math.PI) / 180);
    }
    const eastM = (phone.longitude - this._originLon) * METRES_PER_DEGREE * this._cosLat;
    const northM = (phone.latitude - this._originLat) * METRES_PER_DEGREE;
    const accuracy =
      phone.accuracy !== null && Number.isFinite(phone.accuracy) && phone.accuracy > 0
        ? phone.accuracy
        : this._model.defaultAccuracyM;
    const heading =
      typeof input.headingDeg === 'number' && Number.isFinite(input.headingDeg)
        ? input.headingDeg
        : null;
    this._readings++;
    this._accuracySum += accuracy;
    this._cached = null;
    this._lastE = eastM;
    this._lastN = northM;
    if (!this._strongest || rssi > this._strongest.rssi) {
      this._strongest = {
        rssi,
        at: input.at,
        latitude: phone.latitude,
        longitude: phone.longitude,
      };
    }

    if (
      this._open.length === 0 ||
      Math.hypot(eastM - this._anchorE, northM - this._anchorN) > PLACE_M
    ) {
      this._closePlace();
      this._anchorE = eastM;
      this._anchorN = northM;
    }
    const sector =
      heading === null ? -1 : Math.round((((heading % 360) + 360) % 360) / SECTOR_DEG) % 12;
    let pool: Pool | undefined;
    for (let i = 0; i < this._open.length; i++) {
      if (this._open[i]!.sector === sector) pool = this._open[i];
    }
    if (!pool) {
      pool = {
        eastM: 0,
        northM: 0,
        count: 0,
        sum: 0,
        squares: 0,
        accuracyM: 0,
        faceE: heading === null ? null : 0,
        faceN: heading === null ? null : 0,
        sector,
      };
      this._open.push(pool);
    }
    const n = pool.count + 1;
    pool.eastM += (eastM - pool.eastM) / n;
    pool.northM += (northM - pool.northM) / n;
    pool.accuracyM += (accuracy - pool.accuracyM) / n;
    pool.sum += rssi;
    pool.squares += rssi * rssi;
    pool.count = n;
    if (heading !== null && pool.faceE !== null && pool.faceN !== null) {
      const radians = (heading * Math.PI) / 180;
      pool.faceE += Math.sin(radians);
      pool.faceN += Math.cos(radians);
    }
  }

  /** The estimate from every reading so far; null before the first. */
  estimate(): TagEstimate | null {
    if (this._readings === 0) return null;
    this._cached ??= this._compute();
    return this._cached;
  }

  /** The layer's sums with every place: the closed ones kept, the open one on a copy. */
  private _bring(layer: Layer, clip: Clip): Float64Array {
    const { grid, noiseDb } = layer;
    for (; layer.taken < this._places.length; layer.taken++) {
      accumulate(grid, clip, grid.sums, this._places[layer.taken]!, this._model, noiseDb);
    }
    if (this._open.length === 0) return grid.sums;
    const sums = scratch(0, grid.sums.length);
    sums.set(grid.sums);
    accumulate(grid, clip, sums, this._open, this._model, noiseDb);
    return sums;
  }

  /**
   * The packets' spread: the readings' own spread within their pools, weighed against the
   * model's guess as if that came from `NOISE_PRIOR_DOF` readings.
   */
  private _noiseDb(places: readonly Place[]): number {
    let squares = 0;
    let dof = 0;
    for (const place of places) {
      for (const pool of place) {
        if (pool.count < 2) continue;
        squares += pool.squares - (pool.sum * pool.sum) / pool.count;
        dof += pool.count - 1;
      }
    }
    const prior = this._model.noiseDb ** 2 * NOISE_PRIOR_DOF;
    return Math.max(MIN_NOISE_DB, Math.sqrt((prior + squares) / (NOISE_PRIOR_DOF + dof)));
  }

  private _closePlace(): void {
    if (this._open.length > 0) this._places.push(this._open);
    this._open = [];
    if (this._places.length > MAX_PLACES) {
      this._places.splice(0, this._places.length - MAX_PLACES);
      // The grids hold places that are gone: they are built again from those kept.
      this._coarse = null;
      this._fine = null;
    }
  }

  private _compute(): TagEstimate {
    const places = this._open.length > 0 ? [...this._places, this._open] : this._places;
    const region = regionOf(places);
    const noiseDb = this._noiseDb(places);
    // Evidence weighed with a spread since found wrong is weighed again.
    const stale = (layer: Layer) => Math.abs(Math.log(layer.noiseDb / noiseDb)) > NOISE_CHANGE;
    if (this._fine && stale(this._fine)) this._fine = null;
    if (!this._coarse || misfits(this._coarse.grid, region) || stale(this._coarse)) {
      this._coarse = { grid: newGrid(region, this._model), taken: 0, noiseDb };
    }
    const grid = this._coarse.grid;
    const clip = clipOf(grid, region);
    const weights = posterior(grid, clip, this._bring(this._coarse, clip), 1);
    const sides = sidesShare(grid, clip, weights, places);
    const untold = sides >= SIDE_SHARE;
    const whole = untold || this._model.summary === 'mean';
    let summary = summarise(grid, clip, weights, whole);

    // Tight on coarse cells: placed on finer ones around it, kept while it stays in their middle.
    if (grid.cellM > CELL_M && summary.radius < FINE_BELOW_CELLS * grid.cellM) {
      const half = Math.max(summary.radius * 2, 2 * grid.cellM);
      const fine = this._fine?.grid;
      const span = fine ? ((fine.cols - 1) * fine.cellM) / 2 : 0;
      if (
        !fine ||
        Math.abs(fine.eastM + span - summary.eastM) > span / 2 ||
        Math.abs(fine.northM + span - summary.northM) > span / 2 ||
        span > 1.5 * half ||
        span < half / 1.5
      ) {
        const cellM = (2 * half) / (FINE_CELLS - 1);
        this._fine = {
          grid: emptyGrid(
            summary.eastM - half,
            summary.northM - half,
            FINE_CELLS,
            FINE_CELLS,
            cellM,
            this._model,
          ),
          taken: 0,
          noiseDb,
        };
      }
      const { grid: fineGrid } = this._fine!;
      const fineClip = clipOf(fineGrid, region);
      if (fineClip.c0 <= fineClip.c1 && fineClip.r0 <= fineClip.r1) {
        const fineWeights = posterior(fineGrid, fineClip, this._bring(this._fine!, fineClip), 3);
        summary = summarise(fineGrid, fineClip, fineWeights, whole);
      }
    }

    const distance = Math.hypot(summary.eastM - this._lastE, summary.northM - this._lastN);
    const { goodM, goodShare, maxGoodM, minReadings, minPools } = this._model;
    const limit = Math.min(maxGoodM, Math.max(goodM, goodShare * distance));
    // The fixes' shared error moves the tag as much as the track; the arrow, drawn from the
    // phone's own fix, does not see it.
    const fixM = this._accuracySum / this._readings / 1.5;
    const uncertaintyM = Math.hypot(summary.radius, FIX_SHARE_RADIUS * fixM);
    let reason: EstimateReason | null = null;
    let pools = 0;
    for (const place of places) pools += place.length;
    if (this._readings < minReadings || pools < minPools) reason = 'few-readings';
    else if (untold) reason = 'sides';
    else if (summary.radius > limit) reason = 'spread';
    const spreadDeg = bearingSpread(grid, clip, weights, this._lastE, this._lastN, summary);
    return {
      latitude: this._originLat + summary.northM / METRES_PER_DEGREE,
      longitude: this._originLon + summary.eastM / (METRES_PER_DEGREE * this._cosLat),
      uncertaintyM,
      radiusM: summary.radius,
      spreadDeg,
      readings: this._readings,
      good: reason === null,
      reason,
    };
  }
}
