import React from 'react';
import { Image, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Text } from 'react-native-paper';
import { READABLE_WIDTH } from '../theme';

/* eslint-disable @typescript-eslint/no-require-imports */
const PRODUCT_LOGO = require('../../assets/images/vantorel.png');
const MAKER_LOGO = require('../../assets/images/logo.png');
/* eslint-enable @typescript-eslint/no-require-imports */

// Both logos are drawn at 4:1.
const LOGO_ASPECT = 4;

/** The product logo with the maker's "by" line beneath it. */
export function AppLogo() {
  const { width } = useWindowDimensions();
  // A share of the column, not of a desktop window.
  const logoWidth = Math.min(width, READABLE_WIDTH) * 0.55;
  return (
    <View style={styles.column} testID="app-logo">
      <Image
        source={PRODUCT_LOGO}
        accessibilityLabel="Veltraquin"
        style={{ width: logoWidth, height: logoWidth / LOGO_ASPECT }}
        resizeMode="contain"
      />
      <View style={styles.row}>
        <Text style={styles.by}>by</Text>
        <Image
          source={MAKER_LOGO}
          accessibilityLabel="tessaloom"
          style={styles.maker}
          resizeMode="contain"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', alignSelf: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 4 },
  by: { color: 'white', marginRight: 6, fontSize: 14 },
  maker: { width: 96, height: 96 / LOGO_ASPECT },
});
