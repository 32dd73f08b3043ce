import type { LatLng } from '../../platform/map_view/types';
import type { Position } from '../../platform/location/types';

/** Metres along a meridian per degree of latitude; a lot is small enough for a flat earth. */
export const METRES_PER_DEGREE = 111_320;

/** Metres between two nearby points, east scaled at their mean latitude. */
export function metresBetween(a: LatLng, b: LatLng): number {
  const north = (b.latitude - a.latitude) * METRES_PER_DEGREE;
  const cos = Math.cos((((a.latitude + b.latitude) / 2) * Math.PI) / 180);
  const east = (b.longitude - a.longitude) * METRES_PER_DEGREE * cos;
  return Math.hypot(north, east);
}

/** A point on the ground, in metres east and north of some origin. */
export type PlanePoint = { eastM: number; northM: number };

/** Metres between two points on the plane. */
export function planeDistance(a: PlanePoint, b: PlanePoint): number {
  return Math.hypot(a.eastM - b.eastM, a.northM - b.northM);
}

/** `position` in metres east and north of `origin`, east scaled at the origin's latitude. */
export function planePoint(origin: Position, position: Position): PlanePoint {
  const cosLat = Math.cos((origin.latitude * Math.PI) / 180);
  return {
    eastM: (position.longitude - origin.longitude) * METRES_PER_DEGREE * cosLat,
    northM: (position.latitude - origin.latitude) * METRES_PER_DEGREE,
  };
}
