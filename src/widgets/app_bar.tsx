import MaterialCommunityIcons from './material_community_icons';
import { useNavigation } from '@react-navigation/native';
import React, { useState } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { onBarColor, poppins } from '../theme';
import { hiddenGlyph } from './hidden_glyph';
import { useHoverTitle } from './hover_title';

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * An icon button of a title bar. The bar draws it white: Paper's default for an action that is
 * not a direct child of the header is a dark grey that cannot be seen on our dark bar. The glyph
 * is hidden from screen readers; the button carries the name, which the browser also shows on
 * hover.
 */
export function AppBarAction({
  icon,
  accessibilityLabel,
  testID,
  onPress,
}: {
  icon: IconName;
  accessibilityLabel: string;
  testID: string;
  onPress: () => void;
}) {
  const title = useHoverTitle(accessibilityLabel);
  return (
    <Appbar.Action
      ref={title}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      icon={hiddenGlyph(icon)}
      color={onBarColor}
      style={appBarActionStyle}
      onPress={onPress}
    />
  );
}

/** The back arrow, shown when the screen was opened over another. */
function BackAction() {
  const navigation = useNavigation();
  // Taken when the screen opens: a tab's page must not gain an arrow when a screen is pushed
  // over the home screen and the bar happens to redraw beneath it.
  const [canGoBack] = useState(() => navigation.canGoBack());
  if (!canGoBack) return null;
  return (
    <AppBarAction
      icon="arrow-left"
      accessibilityLabel="Back"
      testID="app-bar-back"
      onPress={() => navigation.goBack()}
    />
  );
}

/** A screen's top bar: its title at the start, and a back arrow when there is a screen beneath. */
export function AppBar({ title }: { title: string }) {
  return (
    <Appbar.Header testID="app-bar">
      <BackAction />
      <Appbar.Content
        title={title}
        testID="app-bar-title"
        color={onBarColor}
        titleStyle={{ fontFamily: poppins.medium }}
      />
    </Appbar.Header>
  );
}

export type CentredAppBarProps = {
  /** The centred title text, or the element shown in its place (a search field). */
  title: React.ReactNode;
  /** Icon buttons at the end of the bar. */
  actions?: React.ReactNode;
  /** Makes a text title answer a long press. */
  onTitleLongPress?: () => void;
  testID?: string;
};

export const TITLE_FONT_SIZE = 20;
/** A title that does not fit shrinks to this share of its size before it is cut. */
export const TITLE_MIN_SCALE = 0.8;

/** The font size at which a title `naturalWidth` wide at the full size fits in `available`. */
export function titleFontSize(available: number, naturalWidth: number): number {
  if (available <= 0 || naturalWidth <= available) return TITLE_FONT_SIZE;
  // Text width grows with the font size; the floor keeps the result inside.
  const fitting = Math.floor(((TITLE_FONT_SIZE * available) / naturalWidth) * 10) / 10;
  return Math.max(TITLE_FONT_SIZE * TITLE_MIN_SCALE, fitting);
}

const widthOf = (event: LayoutChangeEvent) => event.nativeEvent.layout.width;

function CentredTitle({ title, onLongPress }: { title: string; onLongPress?: () => void }) {
  const [available, setAvailable] = useState(0);
  const [natural, setNatural] = useState(0);
  const fontSize = titleFontSize(available, natural);
  return (
    <View
      style={styles.title}
      testID="app-bar-title-box"
      onLayout={(event) => setAvailable(widthOf(event))}
    >
      <TitlePress onLongPress={onLongPress}>
        <Text
          testID="app-bar-title"
          accessibilityRole="header"
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[styles.titleText, { fontSize }]}
        >
          {title}
        </Text>
      </TitlePress>
      {/* The title at its full size, unseen, to learn how wide it would be. */}
      <View style={styles.measure} aria-hidden>
        <Text
          testID="app-bar-title-measure"
          style={styles.titleText}
          onLayout={(event) => setNatural(widthOf(event))}
        >
          {title}
        </Text>
      </View>
    </View>
  );
}

function TitlePress({
  onLongPress,
  children,
}: {
  onLongPress: (() => void) | undefined;
  children: React.ReactElement;
}) {
  if (!onLongPress) return children;
  return (
    <Pressable
      testID="app-bar-title-press"
      accessibilityRole="button"
      // Screen readers reach the long press as a named action.
      accessibilityActions={[{ name: 'longpress' }]}
      onAccessibilityAction={(event) => {
        if (event.nativeEvent.actionName === 'longpress') onLongPress();
      }}
      onLongPress={onLongPress}
    >
      {children}
    </Pressable>
  );
}

/**
 * A top bar with its title centred whatever sits beside it, and a back arrow when pushed. Each
 * side reserves the width of the wider of the two, so the title keeps to the middle and takes
 * everything else.
 */
export function CentredAppBar({
  title,
  actions,
  onTitleLongPress,
  testID = 'app-bar',
}: CentredAppBarProps) {
  const [start, setStart] = useState(0);
  const [end, setEnd] = useState(0);
  const side = { minWidth: Math.max(start, end) };
  return (
    <View testID={testID}>
      <Appbar.Header testID={`${testID}-header`}>
        <View style={[styles.side, side]} testID="app-bar-start">
          <View
            style={styles.row}
            testID="app-bar-start-content"
            onLayout={(event) => setStart(widthOf(event))}
          >
            <BackAction />
          </View>
        </View>
        {typeof title === 'string' ? (
          <CentredTitle title={title} onLongPress={onTitleLongPress} />
        ) : (
          <View style={styles.title}>{title}</View>
        )}
        <View style={[styles.side, styles.end, side]} testID="app-bar-end">
          <View
            style={styles.row}
            testID="app-bar-end-content"
            onLayout={(event) => setEnd(widthOf(event))}
          >
            {actions}
          </View>
        </View>
      </Appbar.Header>
    </View>
  );
}

/** Icon buttons on the bar: MD2 surfaces would draw them a disc of their own. */
const appBarActionStyle = { backgroundColor: 'transparent' } as const;

const styles = StyleSheet.create({
  side: { flexDirection: 'row', alignItems: 'center' },
  end: { justifyContent: 'flex-end' },
  row: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, minWidth: 0, justifyContent: 'center', overflow: 'hidden' },
  titleText: {
    color: onBarColor,
    fontFamily: poppins.medium,
    fontSize: TITLE_FONT_SIZE,
    textAlign: 'center',
  },
  // Wide enough that the text never wraps; clipped by the title's box.
  measure: {
    pointerEvents: 'none',
    position: 'absolute',
    left: 0,
    top: 0,
    width: 10000,
    flexDirection: 'row',
    opacity: 0,
  },
});
