import React, { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

export const BATTERY_GAUGE_HEIGHT = 15;
export const BATTERY_GAUGE_WIDTH = BATTERY_GAUGE_HEIGHT * 1.8;
const CHANGE_MS = 1000;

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
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [clamped, progress]);

  const fillWidth = progress.interpolate({ inputRange: [0, 100], outputRange: ['0%', '100%'] });
  return (
    <View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel="Battery"
      accessibilityValue={{ min: 0, max: 100, now: clamped }}
      style={[styles.frame, { width, height }]}
    >
      <View style={[styles.body, { height }]}>
        <Animated.View
          style={[
            styles.fill,
            { width: fillWidth, backgroundColor: clamped <= LOW_LEVEL ? FILL_LOW : FILL_OK },
          ]}
        />
      </View>
      <View style={[styles.tip, { height: height / 2.5 }]} />
    </View>
  );
}

const TIP_WIDTH = 2;

const styles = StyleSheet.create({
  frame: { flexDirection: 'row', alignItems: 'center' },
  body: {
    flex: 1,
    borderWidth: 1.5,
    borderColor: OUTLINE,
    borderRadius: 3,
    padding: 1.5,
    overflow: 'hidden',
  },
  fill: { height: '100%', borderRadius: 1 },
  tip: {
    width: TIP_WIDTH,
    backgroundColor: OUTLINE,
    borderTopRightRadius: 1,
    borderBottomRightRadius: 1,
  },
});
