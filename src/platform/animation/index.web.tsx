import React, { useEffect, useState } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';
import { layersAt } from './lottie_frames';
import type { AnimationLayer, VectorAnimationProps } from './types';

// The Lottie web player loads its renderer from a CDN; the app's animations are simple
// enough to draw with views instead.
function VectorAnimation({ source, style, testID }: VectorAnimationProps) {
  const [frame, setFrame] = useState(source.ip);
  const [box, setBox] = useState({ width: 0, height: 0 });

  useEffect(() => {
    let handle = 0;
    const started = performance.now();
    const length = Math.max(source.op - source.ip, 1);
    const tick = (now: number) => {
      setFrame(source.ip + ((((now - started) / 1000) * source.fr) % length));
      handle = requestAnimationFrame(tick);
    };
    handle = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(handle);
  }, [source]);

  const onLayout = (e: LayoutChangeEvent) =>
    setBox({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height });
  const scale = Math.min(box.width / source.w, box.height / source.h) || 0;

  return (
    <View style={[{ overflow: 'hidden' }, style]} onLayout={onLayout} testID={testID}>
      <View
        pointerEvents="none"
        style={{
          position: 'absolute',
          width: source.w,
          height: source.h,
          left: (box.width - source.w) / 2,
          top: (box.height - source.h) / 2,
          transform: [{ scale }],
        }}
      >
        {layersAt(source.layers, frame).map((layer) => (
          <View
            key={layer.key}
            style={{
              position: 'absolute',
              left: layer.x,
              top: layer.y,
              opacity: layer.opacity,
              transform: [{ scaleX: layer.scaleX }, { scaleY: layer.scaleY }],
            }}
          >
            {layer.ellipses.map((e, n) => (
              <View
                key={n}
                style={{
                  position: 'absolute',
                  left: e.x - e.width / 2,
                  top: e.y - e.height / 2,
                  width: e.width,
                  height: e.height,
                  borderRadius: Math.max(e.width, e.height) / 2,
                  backgroundColor: e.fill,
                  borderColor: e.stroke?.color,
                  borderWidth: e.stroke?.width ?? 0,
                }}
              />
            ))}
          </View>
        ))}
      </View>
    </View>
  );
}

export const animation = { VectorAnimation } satisfies AnimationLayer;
