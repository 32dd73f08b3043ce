import React from 'react';
import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { useTheme } from 'react-native-paper';
import { SafeBody, type Edge } from './safe_body';

// eslint-disable-next-line @typescript-eslint/no-require-imports
export const ROADS_BG: ImageSourcePropType = require('../../assets/images/roads_bg.png');

export type ScaffoldWithBgProps = {
  child: React.ReactNode;
  opacity: number;
  backgroundImage?: ImageSourcePropType;
  appBar?: React.ReactNode;
  bottomBar?: React.ReactNode;
  /**
   * The edges whose insets the body keeps clear; by default every edge without a bar of
   * its own (a top bar pads for the status bar itself). Null: the child keeps the safe
   * area and the keyboard itself.
   */
  safeEdges?: readonly Edge[] | null;
  testID?: string;
};

/** The screen frame: optional top and bottom bars around a body drawn over a background image. */
export function ScaffoldWithBg({
  child,
  opacity,
  backgroundImage = ROADS_BG,
  appBar,
  bottomBar,
  safeEdges,
  testID,
}: ScaffoldWithBgProps) {
  const { colors } = useTheme();
  const edges =
    safeEdges === undefined
      ? (['left', 'right', ...(appBar ? [] : ['top']), ...(bottomBar ? [] : ['bottom'])] as Edge[])
      : safeEdges;
  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]} testID={testID}>
      {appBar}
      <View style={styles.body}>
        <Image
          testID="scaffold-background"
          source={backgroundImage}
          resizeMode="cover"
          style={[StyleSheet.absoluteFill, styles.image, { opacity }]}
        />
        <View style={StyleSheet.absoluteFill}>
          {edges === null ? child : <SafeBody edges={edges}>{child}</SafeBody>}
        </View>
      </View>
      {bottomBar}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, overflow: 'hidden' },
  image: { width: '100%', height: '100%' },
});
