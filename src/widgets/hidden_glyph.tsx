import MaterialCommunityIcons from './material_community_icons';
import React from 'react';

type GlyphName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];
type GlyphRenderer = (props: { size: number; color?: string }) => React.ReactElement;

// One renderer per glyph: Paper cross-fades a button's icon whenever its renderer changes,
// and the finding screens redraw on every delivery.
const renderers = new Map<GlyphName, GlyphRenderer>();

/** A button icon that screen readers skip: the button carries the name. */
export function hiddenGlyph(name: GlyphName): GlyphRenderer {
  let render = renderers.get(name);
  if (!render) {
    render = function HiddenGlyph({ size, color }) {
      return <MaterialCommunityIcons name={name} size={size} color={color} aria-hidden />;
    };
    renderers.set(name, render);
  }
  return render;
}
