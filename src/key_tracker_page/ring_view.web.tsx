import React, { useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';
import type { RingViewProps } from './ring_scale';

/**
 * One ring, scaled as given. The browser has no native driver: an animated scale is written to
 * the element at each frame of the animation, where an animated view would redraw through React.
 */
export function RingView({ testID, style, scale }: RingViewProps) {
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (typeof scale === 'number' || !node) return;
    const { value, from, to } = scale;
    const id = value.addListener(({ value: v }: { value: number }) => {
      node.style.transform = `scale(${from + (to - from) * v})`;
    });
    return () => value.removeListener(id);
  }, [scale]);
  // Drawn at the start of the swell; the animation's frames take it from there.
  const start = typeof scale === 'number' ? scale : scale.from;
  return <View ref={ref} testID={testID} style={[style, { transform: [{ scale: start }] }]} />;
}
