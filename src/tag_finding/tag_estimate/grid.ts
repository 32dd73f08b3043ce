// The model of a tag's readings, held on a grid over the ground around the phone's track.
//
// A reading at distance d, facing away from the tag by an angle α, is
//   L − 10·n·log10(d) − B·max(0, −cos α) + fading + noise,
// where L, the signal at 1 m, and B, what the user's body takes from a tag straight behind
// them, are unknown (tags, phones and people differ): both are integrated out under broad
// priors rather than trusted. The noise is per packet; the fading is slow and bound to the
// place, so readings are pooled per place and facing, and a place's pools share one fading
// term: a hundred packets from one spot say little more than ten. The fix's error counts as
// signal error of the place, growing near the tag, where a metre of fix changes the distance most.
//
// Each cell keeps the sums that evidence adds up to, so a place is taken in once; the posterior
// is worked out from them when an estimate is asked for.

/** The tag lies within this of every place it was heard from; the radio reaches about 60 m. */
export const REACH_M = 60;
export const CELL_M = 2;
/** A tag this close reads as if this far: the phone is held above the ground, tags sit low. */
const NEAR_M = 1;
/** How far a fix wanders between neighbouring places, in metres. */
const FIX_WANDER_M = 1;
/** Model error beyond the noise, in dB². */
const MODEL_VAR = 1;
/** Per cell: the 2×2 normal matrix (3), its right side (2), Σ y²/v and Σ log v. */
const STRIDE = 7;
const DB_PER_LN = 10 / Math.LN10;

/** What the readings are weighed with: the path loss and the priors of the level and the shadow. */
export type LikelihoodModel = Readonly<{
  exponent: number;
  shadowingDb: number;
  bodyShadowDb: number;
  bodyShadowSpreadDb: number;
  levelDbm: number;
  levelSpreadDb: number;
}>;

/** Readings pooled at one place and one facing. */
export type Pool = {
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

export type Place = readonly Pool[];

export type Grid = {
  /** Centre of the south-west cell. */
  eastM: number;
  northM: number;
  /** Cells east to west, and south to north. */
  cols: number;
  rows: number;
  cellM: number;
  sums: Float64Array;
};

/**
 * Working arrays shared by every estimator, used only within one estimate: with hundreds of
 * tags asked in turn, fresh arrays each time would keep the collector busy.
 */
const scratchBuffers: Float64Array[] = [];

/** Shared working array `slot`, at least `length` long, as a view of exactly `length`. */
export function scratch(slot: number, length: number): Float64Array {
  let buffer = scratchBuffers[slot];
  if (!buffer || buffer.length < length) {
    buffer = new Float64Array(Math.max(length, 2 * (buffer?.length ?? 0)));
    scratchBuffers[slot] = buffer;
  }
  return buffer.subarray(0, length);
}

export type Region = { west: number; east: number; south: number; north: number };

/**
 * Where the tag can be: within the radio's reach of every place it was heard from. The longer
 * the track, the smaller this gets.
 */
export function regionOf(places: readonly Place[]): Region {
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
export type Clip = { c0: number; c1: number; r0: number; r1: number };

/**
 * The grid's cells within the region. The region only shrinks while the grid lasts, so cells
 * that fell outside it need no further evidence: the tag cannot be there.
 */
export function clipOf(grid: Grid, region: Region): Clip {
  const { cellM } = grid;
  return {
    c0: Math.max(0, Math.ceil((region.west - grid.eastM) / cellM - 0.5)),
    c1: Math.min(grid.cols - 1, Math.floor((region.east - grid.eastM) / cellM + 0.5)),
    r0: Math.max(0, Math.ceil((region.south - grid.northM) / cellM - 0.5)),
    r1: Math.min(grid.rows - 1, Math.floor((region.north - grid.northM) / cellM + 0.5)),
  };
}

/** Whether the grid no longer fits the region: too small for it, or far too big. */
export function misfits(grid: Grid, region: Region): boolean {
  const east = grid.eastM + (grid.cols - 1) * grid.cellM;
  const north = grid.northM + (grid.rows - 1) * grid.cellM;
  if (region.west < grid.eastM - grid.cellM || region.east > east + grid.cellM) return true;
  if (region.south < grid.northM - grid.cellM || region.north > north + grid.cellM) return true;
  const cells = ((region.east - region.west) * (region.north - region.south)) / grid.cellM ** 2;
  return cells < (grid.cols * grid.rows) / 16;
}

/** A grid over the region, its cells on a lattice of their size, so a grid built again later puts its cells where they were. */
export function newGrid(region: Region, model: LikelihoodModel): Grid {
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
export function emptyGrid(
  eastM: number,
  northM: number,
  cols: number,
  rows: number,
  cellM: number,
  model: LikelihoodModel,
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
export function accumulate(
  grid: Grid,
  clip: Clip,
  sums: Float64Array,
  place: Place,
  model: LikelihoodModel,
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
export function posterior(grid: Grid, clip: Clip, sums: Float64Array, slot: number): Float64Array {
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
