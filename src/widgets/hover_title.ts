import { useCallback } from 'react';
import { Platform } from 'react-native';

type Element = { setAttribute?: (name: string, value: string) => void };

/**
 * A ref that gives a control, in the browser build, a tooltip on hover: its `title`, the same
 * text as its accessible name (react-native-web passes no title through). Phones have no hover,
 * so there it does nothing.
 */
export function useHoverTitle(title: string): (node: unknown) => void {
  return useCallback(
    (node: unknown) => {
      if (Platform.OS !== 'web' || !node) return;
      (node as Element).setAttribute?.('title', title);
    },
    [title],
  );
}
