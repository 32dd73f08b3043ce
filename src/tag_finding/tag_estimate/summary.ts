// What the posterior says: where the tag is and how closely, which way it lies from the phone,
// and whether a straight track left its sides untold.

import { REACH_M, scratch, type Clip, type Grid, type Place } from './grid';

/** The share of the posterior that `uncertaintyM` holds. */
export const UNCERTAINTY_SHARE = 0.8;
/** The estimate is the mean of the posterior within this of its mode. */
const MODE_M = 4;
/** A straight track: across it, the places spread less than this. */
const STRAIGHT_ACROSS_M = 2;
/** Mirrored lobes: the posterior on the track's line is below this share of the lower one's peak. */
const VALLEY_SHARE = 0.7;

export type PlanePoint = { eastM: number; northM: number };
export type Summary = PlanePoint & { radius: number };

/**
 * Where the posterior puts the tag, and the radius around it that holds `UNCERTAINTY_SHARE` of
 * it. The place is the mean of the mass near the mode: the level and the range trade off, so a
 * long tail of far cells with loud tags would drag the whole mean away from the track. With the
 * sides untold (`whole`), the mean of it all, between them.
 */
export function summarise(grid: Grid, clip: Clip, weights: Float64Array, whole: boolean): Summary {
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
export function bearingSpread(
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
export function sidesShare(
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
