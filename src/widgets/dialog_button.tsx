import React from 'react';
import { Button } from 'react-native-paper';

/**
 * A dialog's text button, its label as written. A wrapper on purpose: Paper's dialog actions
 * force their direct Button children to upper case.
 */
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
