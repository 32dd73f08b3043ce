import { useRef } from 'react';
import type { GestureResponderEvent } from 'react-native';

/** A press whose pointer moved further than this (logical pixels) is a drag, not a tap. */
export const TAP_SLOP = 10;

type Point = { x: number; y: number };

function pointOf(event: GestureResponderEvent | undefined): Point | null {
  const native = event?.nativeEvent;
  // Keyboard presses carry no position: they are always taps.
  if (!native || typeof native.pageX !== 'number' || typeof native.pageY !== 'number') return null;
  return { x: native.pageX, y: native.pageY };
}

/**
 * Press handlers that call `onTap` only when the pointer ended near where it went down. A
 * browser reports a mouse dragged across an element as a click on it.
 */
export function useTapGuard(onTap: () => void) {
  const start = useRef<Point | null>(null);
  return {
    onPressIn: (event: GestureResponderEvent) => {
      start.current = pointOf(event);
    },
    onPress: (event: GestureResponderEvent) => {
      const from = start.current;
      start.current = null;
      const to = pointOf(event);
      if (from && to && Math.hypot(to.x - from.x, to.y - from.y) > TAP_SLOP) return;
      onTap();
    },
  };
}
