import React from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';
import { Dialog } from 'react-native-paper';
import { brandRed, poppins } from '../theme';
import { DialogButton as DarkDialogButton } from '../widgets/dialog_button';

export { DialogActions } from '../widgets/dialog_button';

/** A text button of a white dialog: the brand red reads on white (7.7:1). */
export function DialogButton(props: Omit<React.ComponentProps<typeof DarkDialogButton>, 'color'>) {
  return <DarkDialogButton {...props} color={brandRed} />;
}

/** Every dialog of the login is white. */
export const WHITE_DIALOG = { backgroundColor: 'white' } as const;

export function DialogTitle({ children, testID }: { children: string; testID?: string }) {
  return (
    <Dialog.Title style={styles.title} testID={testID}>
      {children}
    </Dialog.Title>
  );
}

/** A single-line field, its text centred and outlined in black whatever its state. */
export function OutlinedField(props: TextInputProps) {
  return (
    <TextInput
      {...props}
      multiline={false}
      placeholderTextColor="#757575"
      style={[styles.field, { fontFamily: poppins.regular }]}
    />
  );
}

const styles = StyleSheet.create({
  title: { color: 'black' },
  field: {
    borderWidth: 1,
    borderColor: 'black',
    borderRadius: 4,
    color: 'black',
    textAlign: 'center',
    fontSize: 16,
    paddingVertical: 10,
    paddingHorizontal: 12,
    marginTop: 16,
  },
});
