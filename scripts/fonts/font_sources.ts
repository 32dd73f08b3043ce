// What the subset fonts are made from and what they must keep. Read by the script that makes them
// and by the test that checks the committed files.
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..', '..');
export const OUT_DIR = path.join(ROOT, 'assets', 'fonts');

const VECTOR_ICONS = path.join(
  ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);

export type IconSetName = 'MaterialIcons' | 'MaterialCommunityIcons';

export type IconSetSource = {
  set: IconSetName;
  /** The package's full font and glyph map. */
  font: string;
  glyphMap: string;
  /** The subset font and the glyph map of the names the app uses, in assets/fonts/. */
  outFont: string;
  outGlyphMap: string;
  /** The component that draws it: the name positions of src are found through its types. */
  component: string;
};

export const ICON_SETS: readonly IconSetSource[] = [
  {
    set: 'MaterialIcons',
    font: path.join(VECTOR_ICONS, 'Fonts/MaterialIcons.ttf'),
    glyphMap: path.join(VECTOR_ICONS, 'glyphmaps/MaterialIcons.json'),
    outFont: 'material_icons.ttf',
    outGlyphMap: 'material_icons.json',
    component: path.join(ROOT, 'src/widgets/material_icons.tsx'),
  },
  {
    set: 'MaterialCommunityIcons',
    font: path.join(VECTOR_ICONS, 'Fonts/MaterialCommunityIcons.ttf'),
    glyphMap: path.join(VECTOR_ICONS, 'glyphmaps/MaterialCommunityIcons.json'),
    outFont: 'material_community_icons.ttf',
    outGlyphMap: 'material_community_icons.json',
    component: path.join(ROOT, 'src/widgets/material_community_icons.tsx'),
  },
];

const POPPINS = path.join(ROOT, 'node_modules/@expo-google-fonts/poppins');

/** The Poppins faces the app loads, from the package's files. */
export const POPPINS_FACES: readonly { font: string; outFont: string }[] = [
  ['100Thin', 'Poppins_100Thin', 'poppins_100_thin'],
  ['300Light', 'Poppins_300Light', 'poppins_300_light'],
  ['400Regular', 'Poppins_400Regular', 'poppins_400_regular'],
  ['500Medium', 'Poppins_500Medium', 'poppins_500_medium'],
  ['600SemiBold', 'Poppins_600SemiBold', 'poppins_600_semi_bold'],
  ['700Bold', 'Poppins_700Bold', 'poppins_700_bold'],
].map(([dir, file, out]) => ({
  font: path.join(POPPINS, dir!, `${file}.ttf`),
  outFont: `${out}.ttf`,
}));

/** Blocks Poppins holds in full, and so must every subset. */
export const FULL_BLOCKS: readonly [number, number][] = [
  [0x0020, 0x007e], // Basic Latin
  [0x00a0, 0x00ff], // Latin-1 Supplement
];

/**
 * Blocks kept as far as Poppins has them (it lacks a few letters of Latin Extended-A, such as
 * Esperanto's); what it lacks falls back to the system face. The app's own texts are English,
 * but key names, VINs, notes and e-mail addresses are typed by people in any Latin script.
 * Combining marks keep decomposed accents drawn in Poppins.
 */
export const KEPT_BLOCKS: readonly [number, number][] = [
  ...FULL_BLOCKS,
  [0x0100, 0x017f], // Latin Extended-A
  [0x0180, 0x024f], // Latin Extended-B
  [0x02b0, 0x02ff], // Spacing Modifier Letters
  [0x0300, 0x036f], // Combining Diacritical Marks
  [0x1e00, 0x1eff], // Latin Extended Additional
  [0x2000, 0x206f], // General Punctuation
  [0x2070, 0x209f], // Superscripts and Subscripts
  [0x20a0, 0x20cf], // Currency Symbols
  [0x2100, 0x214f], // Letterlike Symbols (™, №, ℃)
  [0x2150, 0x218f], // Number Forms
  [0x2190, 0x21ff], // Arrows
  [0x2200, 0x22ff], // Mathematical Operators (−, ≈, ≤, ≥)
  [0x25a0, 0x25ff], // Geometric Shapes
];

/** Not a control character: those a text may hold (a separator, a line end) draw nothing. */
export function isPrintable(c: number): boolean {
  return c >= 0x20 && !(c >= 0x7f && c < 0xa0);
}

export function codePointsOf(blocks: readonly [number, number][]): number[] {
  const points: number[] = [];
  for (const [first, last] of blocks) for (let c = first; c <= last; c++) points.push(c);
  return points;
}
