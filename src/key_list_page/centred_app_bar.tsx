import { useNavigation } from '@react-navigation/native';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

export type CentredAppBarProps = {
  /** The centred title text, or the element shown in its place (a search field). */
  title: React.ReactNode;
  /** Icon buttons at the end of the bar. */
  actions?: React.ReactNode;
  /** Makes a text title answer a long press. */
  onTitleLongPress?: () => void;
  testID?: string;
};

/** A top bar with its title centred whatever sits beside it, and a back arrow when pushed. */
export function CentredAppBar({
  title,
  actions,
  onTitleLongPress,
  testID = 'app-bar',
}: CentredAppBarProps) {
  const navigation = useNavigation();
  const canGoBack = navigation.canGoBack();
  return (
    <View testID={testID}>
      <Appbar.Header testID={`${testID}-header`}>
        <View style={styles.side}>
          {canGoBack ? (
            <Appbar.BackAction
              testID="app-bar-back"
              style={appBarActionStyle}
              onPress={() => navigation.goBack()}
            />
          ) : null}
        </View>
        <View style={styles.title}>
          {typeof title === 'string' ? (
            <TitlePress onLongPress={onTitleLongPress}>
              <Appbar.Content
                title={title}
                testID="app-bar-title"
                style={styles.content}
                titleStyle={styles.titleText}
              />
            </TitlePress>
          ) : (
            title
          )}
        </View>
        <View style={[styles.side, styles.actions]}>{actions}</View>
      </Appbar.Header>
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
      style={styles.titlePress}
    >
      {children}
    </Pressable>
  );
}

/** Icon buttons on the bar: MD2 surfaces would draw them a disc of their own. */
export const appBarActionStyle = { backgroundColor: 'transparent' } as const;

const styles = StyleSheet.create({
  // Equal sides keep the title in the middle of the bar.
  side: { minWidth: 96, flexDirection: 'row', alignItems: 'center' },
  actions: { justifyContent: 'flex-end' },
  title: { flex: 1, alignItems: 'stretch', justifyContent: 'center' },
  titlePress: { flex: 1, justifyContent: 'center' },
  content: { alignItems: 'center', marginLeft: 0, paddingHorizontal: 0 },
  titleText: { textAlign: 'center', fontSize: 20 },
});
