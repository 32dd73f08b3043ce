import React from 'react';
import { Animated, StyleSheet, View, useWindowDimensions } from 'react-native';
import Svg, { Path } from 'react-native-svg';

const BRAND_RED = '#A8091F';
// 0x99 of 0xFF at the gradient's middle stop.
const PEAK_OPACITY = 0x99 / 0xff;
const WEDGES = 90;

function wedgePath(radius: number, from: number, to: number): string {
  const point = (angle: number) =>
    `${radius + radius * Math.cos(angle)} ${radius + radius * Math.sin(angle)}`;
  return `M ${radius} ${radius} L ${point(from)} A ${radius} ${radius} 0 0 1 ${point(to)} Z`;
}

/**
 * A sweep gradient from transparent through translucent brand red back to transparent, drawn
 * as thin wedges (there is no conic gradient on every platform), turned by `turns`.
 */
export function RadarSweep({ turns }: { turns: Animated.AnimatedInterpolation<string> }) {
  const { width, height } = useWindowDimensions();
  // Large enough to cover the corners whatever the angle.
  const radius = Math.ceil(Math.hypot(width, height) / 2);
  const step = (2 * Math.PI) / WEDGES;
  const wedges = Array.from({ length: WEDGES }, (_, n) => {
    const middle = (n + 0.5) / WEDGES;
    const opacity = PEAK_OPACITY * (1 - Math.abs(middle * 2 - 1));
    // A hair of overlap hides the seams between wedges.
    return (
      <Path
        key={n}
        d={wedgePath(radius, n * step, (n + 1) * step + 0.004)}
        fill={BRAND_RED}
        fillOpacity={opacity}
      />
    );
  });
  return (
    <View style={[StyleSheet.absoluteFill, styles.centre]} pointerEvents="none">
      <Animated.View
        testID="radar-sweep"
        style={{ width: radius * 2, height: radius * 2, transform: [{ rotate: turns }] }}
      >
        <Svg width={radius * 2} height={radius * 2}>
          {wedges}
        </Svg>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
