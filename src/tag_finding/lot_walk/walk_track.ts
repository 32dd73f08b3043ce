// The phone's track on a walk: its path, the way it goes, and how long it listened near each
// key's last-seen spot (a key that stayed silent where the phone listened long enough counts as
// not heard there).
import type { BleKey } from '../../records/ble_tag';
import type { BleTagStatus } from '../../records/ble_tag_status';
import type { LatLng } from '../../platform/map_view/types';
import { METRES_PER_DEGREE, metresBetween } from '../phone_position/geometry';

/** The radio hears a live tag this far off for sure, on a lot of parked cars, in metres. */
export const RELIABLE_RANGE_M = 15;
/**
 * How long the phone must have listened within `RELIABLE_RANGE_M` of a key's last-seen spot
 * before the key counts as not heard there: six advertisements of a tag sending one a second,
 * each lost with a chance of 30 % among a lot's radios, all go missing once in a thousand times.
 */
export const NOT_HEARD_AFTER_MS = 6000;
/** A fix counts for at most this much listening since the one before: the phone may have moved on. */
export const FIX_GAP_MS = 2000;
/** The path takes a new point once the phone has moved this far, in metres. */
export const PATH_STEP_M = 3;
/** The way the phone last moved stands for where the walker faces for this long. */
export const WALKING_HEADING_MS = 8000;

export type PlacedKey = {
  key: BleKey;
  before: BleTagStatus;
  position: LatLng;
  /** How long the phone listened within reliable range of the spot. */
  listenedMs: number;
};

// A cell's side, in degrees of latitude: a point's neighbours within range are in the cells next
// to its own.
const CELL_DEGREES = RELIABLE_RANGE_M / METRES_PER_DEGREE;
// Cells per row of latitude, so that a cell's number is unique: more than 360° of them.
const CELLS_PER_ROW = 2 ** 22;

/**
 * The keys' last-seen spots by squares of the map about `RELIABLE_RANGE_M` across (in degrees,
 * so narrower towards the poles): what lies near the phone is found in a few cells, however
 * large the fleet, and on any lot of the world.
 */
class PlacedGrid {
  private readonly _cells = new Map<number, PlacedKey[]>();

  add(placed: PlacedKey): void {
    const cell = cellOf(placed.position.latitude, placed.position.longitude);
    const list = this._cells.get(cell);
    if (list) list.push(placed);
    else this._cells.set(cell, [placed]);
  }

  /** Calls `visit` for every spot within `RELIABLE_RANGE_M` of `point`. */
  near(point: LatLng, visit: (placed: PlacedKey) => void): void {
    const row = Math.floor(point.latitude / CELL_DEGREES);
    const column = Math.floor(point.longitude / CELL_DEGREES);
    // A cell is narrower than the range away from the equator: enough of them to cover it.
    const cos = Math.cos(((Math.abs(point.latitude) + CELL_DEGREES) * Math.PI) / 180);
    const across = Math.min(CELLS_PER_ROW, Math.ceil(1 / Math.max(cos, 1e-6)));
    for (let r = row - 1; r <= row + 1; r++) {
      for (let c = column - across; c <= column + across; c++) {
        const list = this._cells.get(r * CELLS_PER_ROW + c);
        if (list === undefined) continue;
        for (let i = 0; i < list.length; i++) {
          const placed = list[i]!;
          if (metresBetween(placed.position, point) <= RELIABLE_RANGE_M) visit(placed);
        }
      }
    }
  }
}

function cellOf(latitude: number, longitude: number): number {
  return Math.floor(latitude / CELL_DEGREES) * CELLS_PER_ROW + Math.floor(longitude / CELL_DEGREES);
}

/** Where the phone went on a walk, on the elapsed clock. */
export class WalkTrack {
  readonly path: LatLng[] = [];
  /** Metres along the path. */
  distanceWalked = 0;
  /** Spots the phone listened at long enough, in the order it did. */
  readonly listenedAt: PlacedKey[] = [];
  private readonly _grid = new PlacedGrid();
  private _fixAt = 0;
  /** The way the phone last moved along its path, and when. */
  private _walkingDeg: number | null = null;
  private _walkingAt = Number.NEGATIVE_INFINITY;

  /** A key's last-seen spot, to listen near. */
  place(key: BleKey, before: BleTagStatus, position: LatLng): void {
    this._grid.add({ key, before, position, listenedMs: 0 });
  }

  /**
   * An accurate fix at `elapsed` (`first`, the walk's first); while `listening`, a live tag in
   * range would have been heard since the fix before.
   */
  take(point: LatLng, elapsed: number, first: boolean, listening: boolean): void {
    const since = first ? 0 : Math.min(elapsed - this._fixAt, FIX_GAP_MS);
    this._fixAt = elapsed;
    if (since > 0 && listening) {
      this._grid.near(point, (placed) => {
        const before = placed.listenedMs;
        placed.listenedMs += since;
        if (before < NOT_HEARD_AFTER_MS && placed.listenedMs >= NOT_HEARD_AFTER_MS) {
          this.listenedAt.push(placed);
        }
      });
    }
    const last = this.path[this.path.length - 1];
    if (last) {
      const step = metresBetween(last, point);
      if (step < PATH_STEP_M) return;
      this.distanceWalked += step;
      const cos = Math.cos((point.latitude * Math.PI) / 180);
      const east = (point.longitude - last.longitude) * cos;
      const north = point.latitude - last.latitude;
      this._walkingDeg = ((Math.atan2(east, north) * 180) / Math.PI + 360) % 360;
      this._walkingAt = elapsed;
    }
    this.path.push(point);
  }

  /** Where the walker faces at `elapsed`: the way the phone last moved, when lately. */
  headingAt(elapsed: number): number | null {
    return elapsed - this._walkingAt <= WALKING_HEADING_MS ? this._walkingDeg : null;
  }
}
