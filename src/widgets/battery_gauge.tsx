import React, { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

export const BATTERY_GAUGE_HEIGHT = 15;
export const BATTERY_GAUGE_WIDTH = BATTERY_GAUGE_HEIGHT * 1.8;
const CHANGE_MS = 1000;
const BORDER = 1.5;
const PADDING = 1.5;
const TIP_WIDTH = 2;

// One light scheme wherever the gauge is drawn.
const OUTLINE = '#F5F5F5';
const FILL_OK = '#4CAF50';
const FILL_LOW = '#F44336';
const LOW_LEVEL = 20;

export type BatteryGaugeProps = {
  level: number;
  testID?: string;
  /** Outer size; the details card's 15 high and 1.8 times as wide unless given. */
  height?: number;
  width?: number;
};

/** A small battery: the fill follows `level` (0 to 100), easing over a second on each change. */
export function BatteryGauge({
  level,
  testID = 'battery-gauge',
  height = BATTERY_GAUGE_HEIGHT,
  width = BATTERY_GAUGE_WIDTH,
}: BatteryGaugeProps) {
  const clamped = Math.min(100, Math.max(0, Number.isFinite(level) ? level : 0));
  const progress = useRef(new Animated.Value(clamped)).current;

  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: clamped,
      duration: CHANGE_MS,
      easing: Easing.ease,
      // Transforms only: the UI thread eases the fill (the browser's build runs it in JavaScript).
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start();
    return () => animation.stop();
  }, [clamped, progress]);

  // The fill keeps its full width and slides in from the left, clipped by the body.
  const inner = Math.max(0, width - TIP_WIDTH - 2 * (BORDER + PADDING));
  const shift = progress.interpolate({ inputRange: [0, 100], outputRange: [-inner, 0] });
  return (
    <View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel="Battery"
      accessibilityValue={{ min: 0, max: 100, now: clamped }}
      style={[styles.frame, { width, height }]}
    >
      <View style={[styles.body, { height }]}>
        <View style={styles.clip}>
          <Animated.View
            style={[
              styles.fill,
              {
                backgroundColor: clamped <= LOW_LEVEL ? FILL_LOW : FILL_OK,
                transform: [{ translateX: shift }],
              },
            ]}
          />
        </View>
      </View>
      <View style={[styles.tip, { height: height / 2.5 }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flexDirection: 'row', alignItems: 'center' },
  body: {
    flex: 1,
    borderWidth: BORDER,
    borderColor: OUTLINE,
    borderRadius: 3,
    padding: PADDING,
    overflow: 'hidden',
  },
  clip: { flex: 1, overflow: 'hidden', borderRadius: 1 },
  fill: { width: '100%', height: '100%', borderRadius: 1 },
  tip: {
    width: TIP_WIDTH,
    backgroundColor: OUTLINE,
    borderTopRightRadius: 1,
    borderBottomRightRadius: 1,
  },
});
