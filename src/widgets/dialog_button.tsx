import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { brandRedOnDark } from '../theme';

/**
 * A dialog's text button, its label as written. A wrapper on purpose: Paper's dialog actions
 * force their direct Button children to upper case. Dialogs are dark unless they say otherwise,
 * so the label takes the tint of the brand red that reads on them.
 */
export function DialogButton({
  label,
  testID,
  onPress,
  color = brandRedOnDark,
}: {
  label: string;
  testID: string;
  onPress: () => void;
  color?: string;
}) {
  return (
    <Button
      mode="text"
      uppercase={false}
      testID={testID}
      onPress={onPress}
      textColor={color}
      style={styles.button}
    >
      {label}
    </Button>
  );
}

/**
 * A dialog's row of buttons at its end. Buttons that do not fit on one row wrap, each onto its
 * own line, inside the dialog.
 */
export function DialogActions({ children }: { children: React.ReactNode }) {
  return (
    <View style={styles.actions} testID="dialog-actions">
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-end',
    padding: 8,
  },
  button: { maxWidth: '100%', marginLeft: 8 },
});
