import LottieView from 'lottie-react-native';
import React from 'react';
import type { AnimationLayer, VectorAnimationProps } from './types';

function VectorAnimation({ source, style, testID }: VectorAnimationProps) {
  return <LottieView source={source} autoPlay loop style={style} testID={testID} />;
}

export const animation = { VectorAnimation } satisfies AnimationLayer;
