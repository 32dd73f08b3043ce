import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type {
  LatLng,
  MapCircle,
  MapMarker,
  MapPolyline,
  MarkerGrouping,
} from '../platform/map_view';
import type { WalkLayer } from '../tag_finding/lot_walk/walk_record';
import { poppins, white } from '../theme';

export const HEARD_COLOUR = '#43A047';
export const NOT_HEARD_COLOUR = '#FFC107';
/** Keys the walk says nothing of. */
export const OTHER_COLOUR = '#CFD8DC';
export const PATH_COLOUR = '#4FC3F7';
const PATH_EDGE = '#0D1B2A';
/**
 * The estimate's circle: an outline alone, in the heard dots' green. Filled, the circles of a
 * walk's many keys pile into one patch that hides the lot.
 */
export const ESTIMATE_FILL = 'transparent';
const ESTIMATE_EDGE = 'rgba(129, 199, 132, 0.8)';
/** Wider than this, a circle only says the walk heard the tag from afar, and hides the rest. */
export const WIDEST_CIRCLE_M = 15;
export const HEARD = 'Heard on the walk';
export const NOT_HEARD = 'Not heard on the walk';
/** Markers closer than this on screen are one group's mark. */
export const GROUP_RADIUS = 34;

type Kind = 'heard' | 'notHeard' | 'other';

const LOOKS: Record<Kind, { colour: string; zIndex: number; said: string | null }> = {
  // The silent keys are the ones to walk to: they stay on top.
  notHeard: { colour: NOT_HEARD_COLOUR, zIndex: 3, said: NOT_HEARD },
  heard: { colour: HEARD_COLOUR, zIndex: 2, said: HEARD },
  other: { colour: OTHER_COLOUR, zIndex: 1, said: null },
};

/**
 * The keys' markers with the walk on them, each a small dot: green for a key heard on the
 * walk, amber for one near the path not heard, pale for the rest, the first two saying so to
 * screen readers; a heard key stands where the walk estimates its tag, once it has. Without a
 * walk the markers stay as they are.
 */
export function walkMarkers(
  markers: readonly MapMarker[],
  layer: WalkLayer | null,
): readonly MapMarker[] {
  if (!layer) return markers;
  const kinds = new Map<string | undefined, Kind>();
  for (const key of layer.heard) kinds.set(key.macAddress, 'heard');
  for (const key of layer.notHeard) kinds.set(key.macAddress, 'notHeard');
  const estimated = new Map(layer.estimates.map((e) => [e.macAddress, e.position]));
  return markers.map((known) => {
    const position = estimated.get(known.markerId);
    const marker = position ? { ...known, position } : known;
    const kind = kinds.get(marker.markerId) ?? 'other';
    const look = LOOKS[kind];
    const said = look.said;
    return {
      ...marker,
      look: 'dot',
      icon: undefined,
      pinColor: look.colour,
      zIndex: look.zIndex,
      // The few keys to walk to are never hidden in a group.
      ungrouped: kind === 'notHeard',
      snippet:
        said === null ? marker.snippet : marker.snippet ? `${marker.snippet}, ${said}` : said,
    };
  });
}

// Each kind has a colour of its own.
function kindOf(marker: MapMarker): Kind {
  if (marker.pinColor === HEARD_COLOUR) return 'heard';
  return marker.pinColor === NOT_HEARD_COLOUR ? 'notHeard' : 'other';
}

/** A group's name: how many keys it holds and what the walk says of them. */
export function groupLabel(members: readonly MapMarker[]): string {
  const counted = (kind: Kind) => members.filter((m) => kindOf(m) === kind).length;
  const parts = [
    [counted('heard'), 'heard on the walk'],
    [counted('notHeard'), 'not heard on the walk'],
    [counted('other'), 'not on the walk'],
  ] as const;
  const said = parts.filter(([n]) => n > 0).map(([n, what]) => `${n} ${what}`);
  return `${members.length} keys here: ${said.join(', ')}. Zoom in to tell them apart`;
}

/** The walk's grouping of crowded markers. */
export const walkGrouping: MarkerGrouping = { radius: GROUP_RADIUS, label: groupLabel };

/** Around each heard key's estimate, the ground that most likely holds its tag. */
export function walkCircles(layer: WalkLayer | null): MapCircle[] {
  if (!layer) return [];
  return layer.estimates
    .filter((estimate) => estimate.uncertaintyM <= WIDEST_CIRCLE_M)
    .map((estimate) => ({
      circleId: `walk-estimate-${estimate.macAddress ?? ''}`,
      center: estimate.position,
      radius: estimate.uncertaintyM,
      fillColor: ESTIMATE_FILL,
      strokeColor: ESTIMATE_EDGE,
      strokeWidth: 1,
    }));
}

/** The phone's path, once it has two points: a bright line on a dark edge, seen on any ground. */
export function walkPolylines(layer: WalkLayer | null): MapPolyline[] {
  if (!layer || layer.path.length < 2) return [];
  return [
    { polylineId: 'walk-path-edge', points: layer.path, color: PATH_EDGE, width: 8 },
    { polylineId: 'walk-path', points: layer.path, color: PATH_COLOUR, width: 4 },
  ];
}

/** Where the walk happened: its path and the keys it heard or passed. */
export function walkPlaces(layer: WalkLayer): LatLng[] {
  return [
    ...layer.path,
    ...layer.heard.map((key) => key.position),
    ...layer.notHeard.map((key) => key.position),
  ];
}

function Swatch({ colour }: { colour: string }) {
  return <View style={[styles.swatch, { backgroundColor: colour }]} />;
}

/** What the rings and the line mean, and the way to take them off the map. */
export function WalkLegend({ layer, onHide }: { layer: WalkLayer; onHide: () => void }) {
  return (
    <View style={styles.legend} testID="walk-legend">
      <View style={styles.entries}>
        <Text style={styles.title}>{layer.live ? 'Walk in progress' : 'Last walk'}</Text>
        <View style={styles.entry}>
          <Swatch colour={HEARD_COLOUR} />
          <Text style={styles.text} testID="walk-legend-heard">
            {`${layer.counts.heard} heard`}
          </Text>
        </View>
        <View style={styles.entry}>
          <Swatch colour={NOT_HEARD_COLOUR} />
          <Text style={styles.text} testID="walk-legend-not-heard">
            {`${layer.counts.notHeard} not heard`}
          </Text>
        </View>
        <View style={styles.entry}>
          <View style={[styles.line, { backgroundColor: PATH_COLOUR }]} />
          <Text style={styles.text}>Your path</Text>
        </View>
      </View>
      <Pressable
        testID="walk-legend-hide"
        accessibilityRole="button"
        onPress={onHide}
        style={styles.hide}
        hitSlop={8}
      >
        <Text style={styles.hideText}>Hide walk</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  legend: {
    position: 'absolute',
    left: 8,
    right: 8,
    bottom: 8,
    flexDirection: 'row',
    alignItems: 'center',
    padding: 8,
    borderRadius: 6,
    backgroundColor: 'rgba(17, 23, 39, 0.92)',
  },
  entries: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  title: { color: white, fontFamily: poppins.bold, fontSize: 13, marginRight: 10 },
  entry: { flexDirection: 'row', alignItems: 'center', marginRight: 10 },
  swatch: {
    width: 12,
    height: 12,
    borderRadius: 6,
    marginRight: 4,
    borderWidth: 1,
    borderColor: 'rgba(0, 0, 0, 0.75)',
  },
  line: { width: 16, height: 3, marginRight: 4 },
  text: { color: white, fontSize: 13 },
  hide: { paddingHorizontal: 8, paddingVertical: 6 },
  hideText: {
    color: white,
    fontSize: 13,
    fontFamily: poppins.medium,
    textDecorationLine: 'underline',
  },
});
