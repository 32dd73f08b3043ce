import createIconSet from '@expo/vector-icons/createIconSet';
import glyphMap from '../../assets/fonts/material_icons.json';

// The icon font holds only the icons the app draws: `npm run fonts` cuts it and its glyph map
// from the full set after an icon is added.
/** The Material Icons the app draws. */
export type IconName = keyof typeof glyphMap;

/** Material Icons, drawn from the app's subset of the font. */
const MaterialIcons = createIconSet<IconName, 'material_icons_app'>(
  glyphMap,
  'material_icons_app',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../../assets/fonts/material_icons.ttf'),
);

export default MaterialIcons;
