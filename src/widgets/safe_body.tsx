import React, { createContext, useContext, useEffect, useState } from 'react';
import {
  Keyboard,
  Platform,
  StyleSheet,
  View,
  type KeyboardEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets, type EdgeInsets } from 'react-native-safe-area-context';

export type Edge = 'top' | 'bottom' | 'left' | 'right';
export const ALL_EDGES: readonly Edge[] = ['top', 'bottom', 'left', 'right'];

/**
 * The height of the bars between a body and the bottom edge of the screen (the home
 * screen's bottom bar; 0 until it is measured), or null when there are none. Such bars keep
 * the bottom inset themselves, and the keyboard covers them before it reaches the body.
 */
export const BarsBelow = createContext<number | null>(null);

// iOS announces the keyboard before it moves; Android only once it is up.
const SHOW = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
const HIDE = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';

function shownHeight(): number {
  // The browser build's keyboard module has no metrics.
  return typeof Keyboard.metrics === 'function' ? (Keyboard.metrics()?.height ?? 0) : 0;
}

/** The keyboard's reported height while it is shown, 0 otherwise. */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(shownHeight);
  useEffect(() => {
    const shown = Keyboard.addListener(SHOW, (event: KeyboardEvent) =>
      setHeight(event.endCoordinates.height),
    );
    const hidden = Keyboard.addListener(HIDE, () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/**
 * How far the keyboard's top edge stands above the bottom of the screen. With edge-to-edge
 * the window no longer shrinks for the keyboard, and Android reports its height above the
 * navigation bar, so the bar's inset is added back.
 */
export function keyboardReach(height: number, insets: EdgeInsets): number {
  if (height <= 0) return 0;
  return height + (Platform.OS === 'android' ? insets.bottom : 0);
}

/** The padding that keeps a body inside the safe area and above the keyboard. */
export function useSafePadding(edges: readonly Edge[]): ViewStyle {
  const insets = useSafeAreaInsets();
  const below = useContext(BarsBelow);
  const keyboard = keyboardReach(useKeyboardHeight(), insets);
  const has = (edge: Edge) => edges.includes(edge);
  const bottomInset = has('bottom') && below === null ? insets.bottom : 0;
  return {
    paddingTop: has('top') ? insets.top : 0,
    paddingLeft: has('left') ? insets.left : 0,
    paddingRight: has('right') ? insets.right : 0,
    paddingBottom: Math.max(bottomInset, keyboard - (below ?? 0)),
  };
}

/**
 * A screen's body kept clear of the status bar, the navigation bar, the screen's rounded
 * corners and the keyboard. Every screen's content sits in one.
 */
export function SafeBody({
  edges = ALL_EDGES,
  style,
  children,
  testID = 'safe-body',
}: {
  edges?: readonly Edge[];
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
  testID?: string;
}) {
  const padding = useSafePadding(edges);
  return (
    <View testID={testID} style={[styles.fill, style, padding]}>
      {children}
    </View>
  );
}

/**
 * The area above the keyboard, for dialogs: a dialog centred in it keeps its fields and
 * buttons in sight. The dialog keeps the bottom inset itself.
 */
export function AboveKeyboard({ children }: { children: React.ReactNode }) {
  const insets = useSafeAreaInsets();
  const keyboard = keyboardReach(useKeyboardHeight(), insets);
  return (
    <View
      testID="above-keyboard"
      pointerEvents="box-none"
      style={[StyleSheet.absoluteFill, { bottom: Math.max(0, keyboard - insets.bottom) }]}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
