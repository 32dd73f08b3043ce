import createIconSet from '@expo/vector-icons/createIconSet';
import glyphMap from '../../assets/fonts/material_community_icons.json';

// The icon font holds only the icons the app draws: `npm run fonts` cuts it and its glyph map
// from the full set after an icon is added. Paper's own icons (an `icon` given by name) are drawn
// with it too: metro.config.js hands Paper this module in place of the package's.
/** The Material Community Icons the app draws. */
export type IconName = keyof typeof glyphMap;

/** Material Community Icons, drawn from the app's subset of the font. */
const MaterialCommunityIcons = createIconSet<IconName, 'material_community_icons_app'>(
  glyphMap,
  'material_community_icons_app',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../../assets/fonts/material_community_icons.ttf'),
);

export default MaterialCommunityIcons;
