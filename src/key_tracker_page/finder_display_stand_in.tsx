import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { AudioLayer } from '../platform/audio/types';
import type { LocationState } from '../tag_finding/location_state';
import { poppins, white } from '../theme';

const LABELS: Record<LocationState, string> = {
  immediate: 'Immediate',
  near: 'Near',
  far: 'Far',
  unknown: 'Unknown',
};

/** The class and the distance in feet, until the animated display takes this place. */
export function TagFinderDisplay({
  locationState,
  distance,
}: {
  locationState: LocationState;
  isMuted: boolean;
  distance: number;
  audio?: AudioLayer;
}) {
  return (
    <View style={styles.area} testID="tag-finder-display">
      <Text testID="tag-finder-label" style={styles.text}>
        {LABELS[locationState]}
      </Text>
      <Text testID="tag-finder-distance" style={styles.text}>
        {`${(distance * 3.281).toFixed(2)} ft`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { color: white, fontFamily: poppins.bold, fontSize: 30 },
});
