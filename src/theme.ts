import {
  DarkTheme as NavigationDarkTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD2DarkTheme, configureFonts, type MD2Theme } from 'react-native-paper';

export const brandRed = '#A8091F';
export const darkNavy = '#111727';
export const white = '#FFFFFF';
export const black = '#000000';
export const errorRed = '#F44336';
export const grey = '#9E9E9E';

// Text and icons must reach 4.5:1 against what is behind them (3:1 when large). The brand red
// reaches 2.3:1 on the navy ground: it is for fills, and this tint of it for text on dark.
/** The brand red mixed 60 % with white: 7.4:1 on the navy, 5.4:1 on a dark dialog. */
export const brandRedOnDark = '#DC9DA5';
/** Secondary text ("Last seen") on dark cards: 7:1 on the navy. */
export const secondaryText = '#B8B8B8';
/** Icons and titles on a title bar or the bottom bar. */
export const onBarColor = white;

/** The Poppins faces the app bundles, by the family name each is loaded under. */
export const poppins = {
  thin: 'Poppins_100Thin',
  light: 'Poppins_300Light',
  regular: 'Poppins_400Regular',
  medium: 'Poppins_500Medium',
  semiBold: 'Poppins_600SemiBold',
  bold: 'Poppins_700Bold',
} as const;

const poppinsFonts = {
  regular: { fontFamily: poppins.regular, fontWeight: 'normal' as const },
  medium: { fontFamily: poppins.medium, fontWeight: 'normal' as const },
  light: { fontFamily: poppins.light, fontWeight: 'normal' as const },
  thin: { fontFamily: poppins.thin, fontWeight: 'normal' as const },
};

/** Material 2 (the classic component style), dark, with the brand colours. */
export const theme: MD2Theme = {
  ...MD2DarkTheme,
  dark: true,
  isV3: false,
  colors: {
    ...MD2DarkTheme.colors,
    primary: brandRed,
    accent: black,
    background: darkNavy,
    surface: darkNavy,
    error: errorRed,
    text: white,
    onSurface: white,
  },
  fonts: configureFonts({
    config: { web: poppinsFonts, ios: poppinsFonts, android: poppinsFonts, default: poppinsFonts },
    isV3: false,
  }),
};

/** The navigator's own colours, so screens and transitions sit on the same ground. */
export const navigationTheme: NavigationTheme = {
  ...NavigationDarkTheme,
  dark: true,
  colors: {
    ...NavigationDarkTheme.colors,
    primary: brandRed,
    background: darkNavy,
    card: darkNavy,
    text: white,
    notification: brandRed,
  },
  fonts: {
    regular: { fontFamily: poppins.regular, fontWeight: '400' },
    medium: { fontFamily: poppins.medium, fontWeight: '500' },
    bold: { fontFamily: poppins.semiBold, fontWeight: '600' },
    heavy: { fontFamily: poppins.bold, fontWeight: '700' },
  },
};

/**
 * Colours of filled and outlined buttons, enabled and disabled. Paper replaces custom
 * colours by its own when a button is disabled, so these go in as styles.
 */
export const buttonColors = {
  filled: {
    background: brandRed,
    disabledBackground: 'rgba(131, 131, 131, 0.333)',
    text: white,
    disabledText: '#B6B6B6',
  },
  outlined: { text: brandRedOnDark, outline: brandRedOnDark, disabled: grey },
} as const;

/** Props for a Paper `contained` button. */
export function filledButtonProps(disabled = false) {
  const c = buttonColors.filled;
  return {
    style: { backgroundColor: disabled ? c.disabledBackground : c.background },
    labelStyle: { color: disabled ? c.disabledText : c.text },
  };
}

/** Props for a Paper `outlined` button. */
export function outlinedButtonProps(disabled = false) {
  const c = buttonColors.outlined;
  return {
    style: { borderColor: disabled ? c.disabled : c.outline },
    labelStyle: { color: disabled ? c.disabled : c.text },
  };
}

/**
 * Focus shown around a whole field (text and its buttons), in place of the input's own. Drawn
 * inside the field's edge, so a container that clips (the title bar) still shows all of it.
 */
export const focusRing = {
  outlineColor: white,
  outlineStyle: 'solid',
  outlineWidth: 2,
  outlineOffset: -2,
} as const;
/** The input inside such a field draws no outline of its own; the browser's "auto" ring included. */
export const noOutline = { outlineStyle: 'solid', outlineWidth: 0 } as const;

/** Content keeps to a readable column, centred, on screens wider than a phone. */
export const READABLE_WIDTH = 600;
export const readableColumn = {
  width: '100%',
  maxWidth: READABLE_WIDTH,
  alignSelf: 'center',
} as const;
