import type { Animated, StyleProp, ViewStyle } from 'react-native';

/** A ring's scale: fixed, or following an animated value from 0 to 1 between two scales. */
export type RingScale = number | { value: Animated.Value; from: number; to: number };

export type RingViewProps = { testID: string; style: StyleProp<ViewStyle>; scale: RingScale };
