import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { MapCircle, MapMarker, MapPolyline } from '../platform/map_view';
import type { WalkLayer } from '../tag_finding/lot_walk/walk_record';
import { poppins, white } from '../theme';

export const HEARD_COLOUR = '#43A047';
export const NOT_HEARD_COLOUR = '#FFC107';
export const PATH_COLOUR = '#42A5F5';
/** The estimate's circle: the heard pins' green, see-through. */
export const ESTIMATE_FILL = 'rgba(67, 160, 71, 0.18)';
export const HEARD_NOW = 'Heard now on the walk';
export const NOT_HEARD = 'Not heard on the walk';

/**
 * The keys' markers with the walk on them: a key heard now as a green pin, a key near the path
 * not heard as an amber one, each saying so to screen readers; a key heard on the walk stands
 * where the walk estimates its tag. The others stay as they are.
 */
export function walkMarkers(
  markers: readonly MapMarker[],
  layer: WalkLayer | null,
): readonly MapMarker[] {
  if (!layer) return markers;
  const heard = new Set(layer.heardNow.map((key) => key.macAddress));
  const silent = new Set(layer.notHeard.map((key) => key.macAddress));
  const estimated = new Map(layer.estimates.map((e) => [e.macAddress, e.position]));
  return markers.map((known) => {
    const position = estimated.get(known.markerId);
    const marker = position ? { ...known, position } : known;
    const isHeard = heard.has(marker.markerId);
    if (!isHeard && !silent.has(marker.markerId)) return marker;
    const said = isHeard ? HEARD_NOW : NOT_HEARD;
    return {
      ...marker,
      icon: undefined,
      pinColor: isHeard ? HEARD_COLOUR : NOT_HEARD_COLOUR,
      // A pin stands on its point.
      anchor: { x: 0.5, y: 1 },
      zIndex: 1,
      snippet: marker.snippet ? `${marker.snippet}, ${said}` : said,
    };
  });
}

/** Around each heard key's estimate, the ground that most likely holds its tag. */
export function walkCircles(layer: WalkLayer | null): MapCircle[] {
  if (!layer) return [];
  return layer.estimates.map((estimate) => ({
    circleId: `walk-estimate-${estimate.macAddress ?? ''}`,
    center: estimate.position,
    radius: estimate.uncertaintyM,
    fillColor: ESTIMATE_FILL,
    strokeColor: HEARD_COLOUR,
    strokeWidth: 1,
  }));
}

/** The phone's path, once it has two points. */
export function walkPolylines(layer: WalkLayer | null): MapPolyline[] {
  if (!layer || layer.path.length < 2) return [];
  return [{ polylineId: 'walk-path', points: layer.path, color: PATH_COLOUR, width: 3 }];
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
          <Text style={styles.text}>{`${layer.heardNow.length} heard now`}</Text>
        </View>
        <View style={styles.entry}>
          <Swatch colour={NOT_HEARD_COLOUR} />
          <Text style={styles.text}>{`${layer.notHeard.length} not heard`}</Text>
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
  swatch: { width: 12, height: 12, borderRadius: 6, marginRight: 4 },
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
