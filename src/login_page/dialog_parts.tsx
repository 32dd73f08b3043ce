import React from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';
import { Button, Dialog } from 'react-native-paper';
import { poppins } from '../theme';

/** Every dialog of the login is white. */
export const WHITE_DIALOG = { backgroundColor: 'white' } as const;

export function DialogTitle({ children, testID }: { children: string; testID?: string }) {
  return (
    <Dialog.Title style={styles.title} testID={testID}>
      {children}
    </Dialog.Title>
  );
}

export function DialogButton({
  label,
  testID,
  onPress,
}: {
  label: string;
  testID: string;
  onPress: () => void;
}) {
  return (
    <Button mode="text" uppercase={false} testID={testID} onPress={onPress}>
      {label}
    </Button>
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
