import type React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A vector animation as exported to JSON (Lottie), loaded with require(). */
export type AnimationSource = {
  v: string;
  fr: number;
  ip: number;
  op: number;
  w: number;
  h: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  layers: any[];
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  assets: any[];
};

export type VectorAnimationProps = {
  source: AnimationSource;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** Plays an animation from its start, in a loop, for as long as it is shown. */
export interface AnimationLayer {
  VectorAnimation: React.ComponentType<VectorAnimationProps>;
}
