import React from 'react';
import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { useTheme } from 'react-native-paper';

// eslint-disable-next-line @typescript-eslint/no-require-imports
export const ROADS_BG: ImageSourcePropType = require('../../assets/images/roads_bg.png');

export type ScaffoldWithBgProps = {
  child: React.ReactNode;
  opacity: number;
  backgroundImage?: ImageSourcePropType;
  appBar?: React.ReactNode;
  bottomBar?: React.ReactNode;
  testID?: string;
};

/** The screen frame: optional top and bottom bars around a body drawn over a background image. */
export function ScaffoldWithBg({
  child,
  opacity,
  backgroundImage = ROADS_BG,
  appBar,
  bottomBar,
  testID,
}: ScaffoldWithBgProps) {
  const { colors } = useTheme();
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
        <View style={StyleSheet.absoluteFill}>{child}</View>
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
