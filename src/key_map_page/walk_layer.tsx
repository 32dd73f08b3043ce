import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { MapCircle, MapPolyline } from '../platform/map_view';
import type { WalkLayer, WalkMapKey } from '../tag_finding/walk_record';
import { poppins, white } from '../theme';

export const HEARD_COLOUR = '#4CAF50';
export const NOT_HEARD_COLOUR = '#FFC107';
export const PATH_COLOUR = '#42A5F5';
/** Metres: a ring just wider than a key's marker at the lot's zoom. */
const RING_RADIUS_M = 3;

function ring(key: WalkMapKey, kind: 'heard' | 'silent', colour: string): MapCircle {
  return {
    circleId: `walk-${kind}-${key.id ?? key.name}`,
    center: key.position,
    radius: RING_RADIUS_M,
    fillColor: `${colour}99`,
    strokeColor: colour,
    strokeWidth: 2,
  };
}

/** Keys heard now in green, keys near the path not heard in amber. */
export function walkCircles(layer: WalkLayer | null): MapCircle[] {
  if (!layer) return [];
  return [
    ...layer.heardNow.map((key) => ring(key, 'heard', HEARD_COLOUR)),
    ...layer.notHeard.map((key) => ring(key, 'silent', NOT_HEARD_COLOUR)),
  ];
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
