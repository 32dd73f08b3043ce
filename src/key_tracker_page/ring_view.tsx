import React, { useMemo } from 'react';
import { Animated } from 'react-native';
import type { RingViewProps } from './ring_scale';

/** One ring, scaled as given; the native driver moves an animated scale on the UI thread. */
export function RingView({ testID, style, scale }: RingViewProps) {
  const animated = useMemo(
    () =>
      typeof scale === 'number'
        ? scale
        : scale.value.interpolate({ inputRange: [0, 1], outputRange: [scale.from, scale.to] }),
    [scale],
  );
  return <Animated.View testID={testID} style={[style, { transform: [{ scale: animated }] }]} />;
}
