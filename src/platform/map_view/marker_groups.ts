import type { MapMarker } from './types';

export type ScreenPoint = { x: number; y: number };

/**
 * Markers in groups by where they fall on screen: each group is the markers within `radius`
 * of its first member, taken in order of `zIndex` (highest first) and then of the list; an
 * `ungrouped` marker is a group of its own. A grid of `radius` cells keeps it linear in the
 * number of markers.
 */
export function groupMarkers(
  markers: readonly MapMarker[],
  points: readonly ScreenPoint[],
  radius: number,
): MapMarker[][] {
  const order = markers
    .map((marker, index) => ({ index, z: marker.zIndex ?? 0 }))
    .sort((a, b) => b.z - a.z || a.index - b.index)
    .map((entry) => entry.index);
  const cells = new Map<string, number[]>();
  const cellOf = (p: ScreenPoint): [number, number] => [
    Math.floor(p.x / radius),
    Math.floor(p.y / radius),
  ];
  const taken = new Uint8Array(markers.length);
  const groups: MapMarker[][] = [];
  for (const index of order) {
    if (markers[index]!.ungrouped) {
      taken[index] = 1;
      groups.push([markers[index]!]);
      continue;
    }
    const [cx, cy] = cellOf(points[index]!);
    const key = `${cx},${cy}`;
    const cell = cells.get(key);
    if (cell) cell.push(index);
    else cells.set(key, [index]);
  }
  const limit = radius * radius;
  for (const index of order) {
    if (taken[index]) continue;
    const centre = points[index]!;
    const [cx, cy] = cellOf(centre);
    const members = [index];
    taken[index] = 1;
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (const other of cells.get(`${cx + dx},${cy + dy}`) ?? []) {
          if (taken[other]) continue;
          const p = points[other]!;
          const x = p.x - centre.x;
          const y = p.y - centre.y;
          if (x * x + y * y <= limit) {
            taken[other] = 1;
            members.push(other);
          }
        }
      }
    }
    groups.push(members.sort((a, b) => a - b).map((i) => markers[i]!));
  }
  return groups;
}

/** The colour a group's mark takes: that of its member on top (the first of the highest). */
export function groupColour(members: readonly MapMarker[]): string {
  let top: MapMarker | undefined;
  for (const m of members) if (!top || (m.zIndex ?? 0) > (top.zIndex ?? 0)) top = m;
  return top?.pinColor ?? '#FFFFFF';
}
