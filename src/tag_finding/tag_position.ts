import type { WriteOnce } from '../core/marker_icons';
import type { BleTagStatus } from '../records/ble_tag_status';
import { markerIconFromPng } from '../platform/map_view/marker_icon';
import type { LatLng, MarkerIcon } from '../platform/map_view/types';
import type { LocationState } from './location_state';

/** Positions travel as whole numbers of 1e-7 degree. */
export const E7 = 10_000_000;

/** Whether a sighting has both coordinates, so it can stand on a map. */
export function hasPosition(
  status: BleTagStatus | undefined,
): status is BleTagStatus & { lat: number; lng: number } {
  return status !== undefined && status.lat !== undefined && status.lng !== undefined;
}

/** A marker image made at start-up, when it could be encoded; otherwise the map's default. */
export function markerIconOf(bytes: WriteOnce<Uint8Array | null>): MarkerIcon | undefined {
  const png = bytes.isSet ? bytes.value : null;
  return png ? markerIconFromPng(png) : undefined;
}

/** A position as the map takes it: latitude clamped, longitude wrapped into [-180, 180). */
export function mapPosition(latitude: number, longitude: number): LatLng {
  // Only a longitude out of range is wrapped: the arithmetic would blur exact values.
  const wrapped =
    longitude >= -180 && longitude < 180
      ? longitude
      : ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude: Math.min(90, Math.max(-90, latitude)), longitude: wrapped };
}

/** A status on the map; a missing coordinate counts as 0. */
export function statusPosition(status: BleTagStatus): LatLng {
  return mapPosition((status.lat ?? 0) / E7, (status.lng ?? 0) / E7);
}

/** Degrees to whole 1e-7 degree, cut toward zero. */
export function toE7(degrees: number): number {
  return Math.trunc(degrees * E7);
}

/** The camera comes closer the nearer the tag is heard. */
export function zoomFor(state: LocationState): number {
  return state === 'far' || state === 'unknown' ? 19 : 20;
}

/** Metres of the confidence circle around the tag's position. */
export function confidenceRadius(state: LocationState, distance: number): number {
  switch (state) {
    case 'far':
      return distance < 15 ? 20 : 30;
    case 'near':
      return 20;
    case 'immediate':
      return 15;
    case 'unknown':
      return 100;
  }
}
