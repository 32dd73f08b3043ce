// Where a tag lies, from its advertisements and where the phone was when it heard them.
//
// The model: a reading at distance d, facing away from the tag by an angle α, is
//   L − 10·n·log10(d) − B·max(0, −cos α) + fading + noise,
// where L, the signal at 1 m, and B, what the user's body takes from a tag straight behind
// them, are unknown (tags, phones and people differ): both are integrated out under broad
// priors rather than trusted. The noise is per packet; the fading is slow and bound to the
// place, so readings are pooled per place and facing, and a place's pools share one fading
// term: a hundred packets from one spot say little more than ten. The fix's error counts as
// signal error of the place, growing near the tag, where a metre of fix changes the distance most.
//
// The posterior is held on a grid over the ground around the phone's track. Readings are pooled
// cheaply as they come; the grid takes the pooled places only when an estimate is asked for.

import { METRES_PER_DEGREE } from '../phone_position/geometry';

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

/** The share of the posterior that `uncertaintyM` holds. */
export const UNCERTAINTY_SHARE = 0.8;
/** Readings within this of a place's first fix share its fading; pools are per facing sector. */
const PLACE_M = 3;
const SECTOR_DEG = 30;
/** The tag lies within this of every place it was heard from; the radio reaches about 60 m. */
const REACH_M = 60;
const CELL_M = 2;
/** When the posterior is this tight (in coarse cells), a finer grid places it. */
const FINE_BELOW_CELLS = 4;
const FINE_CELLS = 15;
/** Kept places; the oldest give way. */
const MAX_PLACES = 300;
/** A tag this close reads as if this far: the phone is held above the ground, tags sit low. */
const NEAR_M = 1;
/** How far a fix wanders between neighbouring places, in metres. */
const FIX_WANDER_M = 1;
/** The radius holding `UNCERTAINTY_SHARE` of a round Gaussian, in standard deviations. */
const FIX_SHARE_RADIUS = Math.sqrt(-2 * Math.log(1 - UNCERTAINTY_SHARE));
/** The model's guess at the packets' spread counts as this many readings' worth. */
const NOISE_PRIOR_DOF = 10;
/** Readings are whole dBm: their spread is at least this, in dB. */
const MIN_NOISE_DB = 1;
/** A grid is built again when the measured spread has moved by more than this (log ratio). */
const NOISE_CHANGE = 0.2;
/** Model error beyond the noise, in dB². */
const MODEL_VAR = 1;
/** The estimate is the mean of the posterior within this of its mode. */
const MODE_M = 4;
/** A straight track: across it, the places spread less than this. */
const STRAIGHT_ACROSS_M = 2;
/** Mirrored lobes: the posterior on the track's line is below this share of the lower one's peak. */
const VALLEY_SHARE = 0.7;
/** The sides are told apart when the weaker side holds less than this share. */
const SIDE_SHARE = 0.2;
/** Per cell: the 2×2 normal matrix (3), its right side (2), Σ y²/v and Σ log v. */
const STRIDE = 7;

const DB_PER_LN = 10 / Math.LN10;

/** Readings pooled at one place and one facing. */
type Pool = {
  eastM: number;
  northM: number;
  count: number;
  sum: number;
  /** Σ rssi², for the spread within the pool. */
  squares: number;
  /** Mean of the fixes' accuracy. */
  accuracyM: number;
  /** Sum of the facings' unit vectors, or null without a heading. */
  faceE: number | null;
  faceN: number | null;
  sector: number;
};

type Place = readonly Pool[];

type Grid = {
  /** Centre of the south-west cell. */
  eastM: number;
  northM: number;
  /** Cells east to west, and south to north. */
  cols: number;
  rows: number;
  cellM: number;
  sums: Float64Array;
};

type Model = Required<EstimatorOptions>;

/** A grid and how many of the closed places it holds. */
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

/**
 * Working arrays shared by every estimator, used only within one estimate: with hundreds of
 * tags asked in turn, fresh arrays each time would keep the collector busy.
 */
const scratchBuffers: Float64Array[] = [];

/** Shared working array `slot`, at least `length` long, as a view of exactly `length`. */
function scratch(slot: number, length: number): Float64Array {
  let buffer = scratchBuffers[slot];
  if (!buffer || buffer.length < length) {
    buffer = new Float64Array(Math.max(length, 2 * (buffer?.length ?? 0)));
    scratchBuffers[slot] = buffer;
  }
  return buffer.subarray(0, length);
}

type Region = { west: number; east: number; south: number; north: number };

/**
 * Where the tag can be: within the radio's reach of every place it was heard from. The longer
 * the track, the smaller this gets.
 */
function regionOf(places: readonly Place[]): Region {
  let minE = Infinity;
  let maxE = -Infinity;
  let minN = Infinity;
  let maxN = -Infinity;
  for (const place of places) {
    const { eastM, northM } = place[0]!;
    minE = Math.min(minE, eastM);
    maxE = Math.max(maxE, eastM);
    minN = Math.min(minN, northM);
    maxN = Math.max(maxN, northM);
  }
  // Heard from farther apart than the reach allows (a fix that jumped): around the middle.
  const span = (low: number, high: number) =>
    high - low > 2 * REACH_M - 20
      ? [(low + high) / 2 - 10, (low + high) / 2 + 10]
      : [high - REACH_M, low + REACH_M];
  const [west, east] = span(minE, maxE) as [number, number];
  const [south, north] = span(minN, maxN) as [number, number];
  return { west, east, south, north };
}

/** The cells of a grid within a region: columns c0..c1 and rows r0..r1. */
type Clip = { c0: number; c1: number; r0: number; r1: number };

/**
 * The grid's cells within the region. The region only shrinks while the grid lasts, so cells
 * that fell outside it need no further evidence: the tag cannot be there.
 */
function clipOf(grid: Grid, region: Region): Clip {
  const { cellM } = grid;
  return {
    c0: Math.max(0, Math.ceil((region.west - grid.eastM) / cellM - 0.5)),
    c1: Math.min(grid.cols - 1, Math.floor((region.east - grid.eastM) / cellM + 0.5)),
    r0: Math.max(0, Math.ceil((region.south - grid.northM) / cellM - 0.5)),
    r1: Math.min(grid.rows - 1, Math.floor((region.north - grid.northM) / cellM + 0.5)),
  };
}

/** Whether the grid no longer fits the region: too small for it, or far too big. */
function misfits(grid: Grid, region: Region): boolean {
  const east = grid.eastM + (grid.cols - 1) * grid.cellM;
  const north = grid.northM + (grid.rows - 1) * grid.cellM;
  if (region.west < grid.eastM - grid.cellM || region.east > east + grid.cellM) return true;
  if (region.south < grid.northM - grid.cellM || region.north > north + grid.cellM) return true;
  const cells = ((region.east - region.west) * (region.north - region.south)) / grid.cellM ** 2;
  return cells < (grid.cols * grid.rows) / 16;
}

/** A grid over the region, its cells on a lattice of their size, so a grid built again later puts its cells where they were. */
function newGrid(region: Region, model: Model): Grid {
  // Cells of 2 m, or 4 or 8 over a wide region, so that a side holds at most 40.
  let cellM = CELL_M;
  while (Math.max(region.east - region.west, region.north - region.south) / cellM > 40) cellM *= 2;
  const west = Math.floor(region.west / cellM) * cellM;
  const south = Math.floor(region.south / cellM) * cellM;
  const cols = Math.ceil((region.east - west) / cellM) + 1;
  const rows = Math.ceil((region.north - south) / cellM) + 1;
  return emptyGrid(west, south, cols, rows, cellM, model);
}

/** A grid holding the priors of the level and the body's shadow only. */
function emptyGrid(
  eastM: number,
  northM: number,
  cols: number,
  rows: number,
  cellM: number,
  model: Model,
): Grid {
  const sums = new Float64Array(cols * rows * STRIDE);
  const pl = 1 / model.levelSpreadDb ** 2;
  const pb = 1 / model.bodyShadowSpreadDb ** 2;
  for (let i = 0; i < sums.length; i += STRIDE) {
    sums[i] = pl;
    sums[i + 2] = pb;
    sums[i + 3] = model.levelDbm * pl;
    sums[i + 4] = model.bodyShadowDb * pb;
    sums[i + 5] = model.levelDbm ** 2 * pl + model.bodyShadowDb ** 2 * pb;
  }
  return { eastM, northM, cols, rows, cellM, sums };
}

/**
 * Adds one place's evidence to every cell. For a cell, pool j says y_j = L − B·s_j + f + e_j,
 * with y_j its mean reading plus the cell's path loss, s_j the cell's share of the body's
 * shadow, e_j the pool's noise and f the place's fading, shared by its pools and integrated out.
 */
function accumulate(
  grid: Grid,
  clip: Clip,
  sums: Float64Array,
  place: Place,
  model: Model,
  noiseDb: number,
): void {
  const slope = DB_PER_LN * model.exponent;
  const near2 = NEAR_M * NEAR_M;
  const first = place[0]!;
  // The fix's error is mostly one slow shift of the whole track, which moves the estimate with
  // it (counted in the uncertainty); within a place only its wander over a few seconds counts.
  const fixM = Math.min(first.accuracyM / 1.5, FIX_WANDER_M);
  const fix2 = slope * slope * fixM * fixM;
  const fade2 = model.shadowingDb ** 2;
  // Facing unknown: the mean share of the shadow over all facings, and its spread as noise.
  const blindShare = 1 / Math.PI;
  const blindVar =
    (model.bodyShadowDb ** 2 + model.bodyShadowSpreadDb ** 2) * (0.25 - 1 / Math.PI ** 2);
  const pools = place.map((pool) => {
    const length =
      pool.faceE !== null && pool.faceN !== null ? Math.hypot(pool.faceE, pool.faceN) : 0;
    const blind = length === 0;
    return {
      eastM: pool.eastM,
      northM: pool.northM,
      mean: pool.sum / pool.count,
      faceE: blind ? 0 : pool.faceE! / length,
      faceN: blind ? 0 : pool.faceN! / length,
      blind,
      w: 1 / (noiseDb ** 2 / pool.count + MODEL_VAR + (blind ? blindVar : 0)),
    };
  });
  let logW = 0;
  for (const pool of pools) logW -= Math.log(pool.w);
  const { cols, cellM } = grid;
  for (let row = clip.r0; row <= clip.r1; row++) {
    const north = grid.northM + row * cellM;
    for (let col = clip.c0; col <= clip.c1; col++) {
      const east = grid.eastM + col * cellM;
      let w = 0;
      let wx = 0;
      let wxx = 0;
      let wy = 0;
      let wxy = 0;
      let wyy = 0;
      for (const pool of pools) {
        const de = east - pool.eastM;
        const dn = north - pool.northM;
        const d2 = de * de + dn * dn + near2;
        let share = blindShare;
        if (!pool.blind) {
          const along = (de * pool.faceE + dn * pool.faceN) / Math.sqrt(d2);
          share = along < 0 ? -along : 0;
        }
        const y = pool.mean + 0.5 * slope * Math.log(d2);
        const x = -share;
        const pw = pool.w;
        w += pw;
        wx += pw * x;
        wxx += pw * x * x;
        wy += pw * y;
        wxy += pw * x * y;
        wyy += pw * y * y;
      }
      // The place's shared term: its fading, and the fix's error seen as signal at this cell.
      const de = east - first.eastM;
      const dn = north - first.northM;
      const shared = fade2 + fix2 / (de * de + dn * dn + near2 + fixM * fixM);
      const k = 1 / (1 / shared + w);
      const i = (row * cols + col) * STRIDE;
      sums[i]! += w - k * w * w;
      sums[i + 1]! += wx - k * w * wx;
      sums[i + 2]! += wxx - k * wx * wx;
      sums[i + 3]! += wy - k * w * wy;
      sums[i + 4]! += wxy - k * wx * wy;
      sums[i + 5]! += wyy - k * wy * wy;
      sums[i + 6]! += logW + Math.log(1 + shared * w);
    }
  }
}

/**
 * Each cell's posterior weight, the level and the shadow integrated out; they sum to 1. Cells
 * outside the clip weigh nothing.
 */
function posterior(grid: Grid, clip: Clip, sums: Float64Array, slot: number): Float64Array {
  const weights = scratch(slot, grid.cols * grid.rows);
  weights.fill(0);
  let best = -Infinity;
  for (let row = clip.r0; row <= clip.r1; row++) {
    for (let col = clip.c0; col <= clip.c1; col++) {
      const cell = row * grid.cols + col;
      const i = cell * STRIDE;
      const a0 = sums[i]!;
      const a1 = sums[i + 1]!;
      const a2 = sums[i + 2]!;
      const b0 = sums[i + 3]!;
      const b1 = sums[i + 4]!;
      const det = a0 * a2 - a1 * a1;
      const fit = (a2 * b0 * b0 - 2 * a1 * b0 * b1 + a0 * b1 * b1) / det;
      const log = -0.5 * (sums[i + 5]! - fit) - 0.5 * Math.log(det) - 0.5 * sums[i + 6]!;
      weights[cell] = log;
      if (log > best) best = log;
    }
  }
  let total = 0;
  for (let row = clip.r0; row <= clip.r1; row++) {
    for (let col = clip.c0; col <= clip.c1; col++) {
      const cell = row * grid.cols + col;
      const w = Math.exp(weights[cell]! - best);
      weights[cell] = w;
      total += w;
    }
  }
  for (let cell = 0; cell < weights.length; cell++) weights[cell]! /= total;
  return weights;
}

type PlanePoint = { eastM: number; northM: number };
type Summary = PlanePoint & { radius: number };

/**
 * Where the posterior puts the tag, and the radius around it that holds `UNCERTAINTY_SHARE` of
 * it. The place is the mean of the mass near the mode: the level and the range trade off, so a
 * long tail of far cells with loud tags would drag the whole mean away from the track. With the
 * sides untold (`whole`), the mean of it all, between them.
 */
function summarise(grid: Grid, clip: Clip, weights: Float64Array, whole: boolean): Summary {
  const { cols, rows, cellM } = grid;
  let best = clip.r0 * cols + clip.c0;
  for (let row = clip.r0; row <= clip.r1; row++) {
    for (let col = clip.c0; col <= clip.c1; col++) {
      if (weights[row * cols + col]! > weights[best]!) best = row * cols + col;
    }
  }
  const modeE = grid.eastM + (best % cols) * cellM;
  const modeN = grid.northM + Math.floor(best / cols) * cellM;
  const reach2 = whole ? Infinity : Math.max(MODE_M, 2 * cellM) ** 2;
  let eastM = 0;
  let northM = 0;
  let mass = 0;
  for (let row = clip.r0; row <= clip.r1; row++) {
    const north = grid.northM + row * cellM;
    for (let col = clip.c0; col <= clip.c1; col++) {
      const east = grid.eastM + col * cellM;
      if ((east - modeE) ** 2 + (north - modeN) ** 2 > reach2) continue;
      const w = weights[row * cols + col]!;
      eastM += w * east;
      northM += w * north;
      mass += w;
    }
  }
  eastM /= mass;
  northM /= mass;
  // A histogram of the mass by distance from there, in quarter cells.
  const bin = cellM / 4;
  const bins = scratch(2, Math.ceil((Math.hypot(cols, rows) * cellM) / bin) + 1);
  bins.fill(0);
  for (let row = clip.r0; row <= clip.r1; row++) {
    const dn = grid.northM + row * cellM - northM;
    for (let col = clip.c0; col <= clip.c1; col++) {
      const de = grid.eastM + col * cellM - eastM;
      const k = Math.min(bins.length - 1, Math.floor(Math.hypot(de, dn) / bin));
      bins[k]! += weights[row * cols + col]!;
    }
  }
  let held = 0;
  let radius = bins.length * bin;
  for (let k = 0; k < bins.length; k++) {
    held += bins[k]!;
    if (held >= UNCERTAINTY_SHARE) {
      radius = (k + 1) * bin;
      break;
    }
  }
  // A cell's own size bounds how well the grid can place anything.
  return { eastM, northM, radius: Math.max(radius, cellM / 2) };
}

/**
 * Seen from (`eastM`, `northM`), the half-angle around the way to `towards` that holds
 * `UNCERTAINTY_SHARE` of the posterior; 180 when the phone stands on the estimate.
 */
function bearingSpread(
  grid: Grid,
  clip: Clip,
  weights: Float64Array,
  eastM: number,
  northM: number,
  towards: PlanePoint,
): number {
  if (Math.hypot(towards.eastM - eastM, towards.northM - northM) < grid.cellM / 2) return 180;
  const bearing = Math.atan2(towards.eastM - eastM, towards.northM - northM);
  const bins = scratch(2, 91);
  bins.fill(0);
  for (let row = clip.r0; row <= clip.r1; row++) {
    const dn = grid.northM + row * grid.cellM - northM;
    for (let col = clip.c0; col <= clip.c1; col++) {
      const w = weights[row * grid.cols + col]!;
      // Cells that hold next to nothing cannot move the share.
      if (w < 1e-7) continue;
      const de = grid.eastM + col * grid.cellM - eastM;
      let off = Math.abs(Math.atan2(de, dn) - bearing);
      if (off > Math.PI) off = 2 * Math.PI - off;
      bins[Math.min(90, Math.floor((off * 90) / Math.PI))]! += w;
    }
  }
  let held = 0;
  for (let k = 0; k <= 90; k++) {
    held += bins[k]!;
    if (held >= UNCERTAINTY_SHARE) return Math.min(180, (k + 1) * 2);
  }
  return 180;
}

/**
 * For a straight track, the share of the posterior on its weaker side, counting only cells
 * clear of the track; 0 when the track is no straight line.
 */
function sidesShare(
  grid: Grid,
  clip: Clip,
  weights: Float64Array,
  places: readonly Place[],
): number {
  const n = places.length;
  if (n < 2) return 0;
  let me = 0;
  let mn = 0;
  for (const place of places) {
    me += place[0]!.eastM / n;
    mn += place[0]!.northM / n;
  }
  let see = 0;
  let snn = 0;
  let sen = 0;
  for (const place of places) {
    const e = place[0]!.eastM - me;
    const m = place[0]!.northM - mn;
    see += (e * e) / n;
    snn += (m * m) / n;
    sen += (e * m) / n;
  }
  // The principal axis of the places, and their spread across it.
  const angle = 0.5 * Math.atan2(2 * sen, see - snn);
  const ue = Math.cos(angle);
  const un = Math.sin(angle);
  const spread = Math.sqrt(((see - snn) * (see - snn)) / 4 + sen * sen);
  const across = Math.sqrt(Math.max(0, (see + snn) / 2 - spread));
  const along = Math.sqrt((see + snn) / 2 + spread);
  // A spot is no line: turning there, the body tells the ways apart.
  if (across > STRAIGHT_ACROSS_M || along < STRAIGHT_ACROSS_M) return 0;
  // Whether the facings told the sides apart shows in the posterior itself: the mass across
  // the line, in bins of a cell. Mirrored lobes beside the track leave the weaker side a share;
  // a valley on the line says they are two. A tag ahead, beyond the track's end, has no sides
  // to tell.
  let first = Infinity;
  let last = -Infinity;
  for (const place of places) {
    const along = (place[0]!.eastM - me) * ue + (place[0]!.northM - mn) * un;
    first = Math.min(first, along);
    last = Math.max(last, along);
  }
  let ahead = 0;
  const bin = grid.cellM;
  const half = Math.ceil((REACH_M + 2 * bin) / bin);
  const profile = scratch(4, 2 * half + 1);
  profile.fill(0);
  for (let row = clip.r0; row <= clip.r1; row++) {
    const dn = grid.northM + row * grid.cellM - mn;
    for (let col = clip.c0; col <= clip.c1; col++) {
      const de = grid.eastM + col * grid.cellM - me;
      const w = weights[row * grid.cols + col]!;
      const k = Math.round((de * un - dn * ue) / bin) + half;
      if (k >= 0 && k < profile.length) profile[k]! += w;
      ahead += w * (de * ue + dn * un);
    }
  }
  const clear = Math.max(1, Math.round(2 / bin));
  let left = 0;
  let right = 0;
  let leftPeak = 0;
  let rightPeak = 0;
  let valley = 0;
  for (let k = 0; k < profile.length; k++) {
    const w = profile[k]!;
    const offset = k - half;
    if (offset > clear) {
      left += w;
      leftPeak = Math.max(leftPeak, w);
    } else if (offset < -clear) {
      right += w;
      rightPeak = Math.max(rightPeak, w);
    } else {
      valley = Math.max(valley, w);
    }
  }
  const beside = ahead >= first - 2 && ahead <= last + 2;
  if (!beside && valley >= VALLEY_SHARE * Math.min(leftPeak, rightPeak)) return 0;
  const total = left + right;
  return total > 0 ? Math.min(left, right) / total : 0;
}
