import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Dialog, Divider, Text, useTheme } from 'react-native-paper';
import { poppins } from '../theme';
import { DialogActions, DialogButton, DialogTitle } from './dialog_parts';

// Shown when the answer names no address.
export const EXAMPLE_ADDRESS = 'your.name@example.com';

const MFA_LEAD = "Let's Confirm if its you. We will email you a verification at";
const MFA_CHANGE_HINT =
  'if the above email is not correct, please click on the "Change Email Address" button to change your email address in the system.';
const MFA_WARNING =
  'This is a critical step to avoid the code being sent to wrong email address. Without the code you will not be able to login';

export type MfaConfirmationResult = 'continue' | 'change';
export type DoubleConfirmationResult = 'continue' | 'cancel';

/** "Verification Code": the address on record, to confirm or change. */
export function MfaConfirmationDialog({
  address,
  close,
}: {
  address: string | undefined;
  close: (result: MfaConfirmationResult) => void;
}) {
  const { colors } = useTheme();
  return (
    <>
      <DialogTitle testID="mfa-dialog-title">Verification Code</DialogTitle>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView contentContainerStyle={styles.column}>
          <Text style={styles.text}>{MFA_LEAD}</Text>
          <Text style={[styles.text, styles.bold]} testID="mfa-dialog-address">
            {address ?? EXAMPLE_ADDRESS}
          </Text>
          <Text style={styles.text}>{MFA_CHANGE_HINT}</Text>
          <Divider style={styles.divider} />
          <Text style={{ color: colors.primary }}>{MFA_WARNING}</Text>
          <Divider style={styles.divider} />
        </ScrollView>
      </Dialog.ScrollArea>
      <DialogActions>
        <DialogButton
          label="Change Email Address"
          testID="mfa-change-email"
          onPress={() => close('change')}
        />
        <DialogButton
          label="Email is Correct"
          testID="mfa-email-correct"
          onPress={() => close('continue')}
        />
      </DialogActions>
    </>
  );
}

/** "Confirm Email": the second confirmation of the address on record. */
export function ConfirmEmailDialog({
  address,
  close,
}: {
  address: string | undefined;
  close: (result: DoubleConfirmationResult) => void;
}) {
  return (
    <>
      <DialogTitle testID="confirm-email-title">Confirm Email</DialogTitle>
      <Dialog.Content>
        <Text style={styles.text}>Are you sure your email is</Text>
        <Text style={[styles.text, styles.bold]} testID="confirm-email-address">
          {address ?? ''}
        </Text>
      </Dialog.Content>
      <DialogActions>
        <DialogButton label="No" testID="confirm-email-no" onPress={() => close('cancel')} />
        <DialogButton label="Yes" testID="confirm-email-yes" onPress={() => close('continue')} />
      </DialogActions>
    </>
  );
}

const styles = StyleSheet.create({
  area: { borderColor: 'transparent', paddingHorizontal: 24 },
  column: { paddingVertical: 8 },
  text: { color: 'black', marginBottom: 8 },
  bold: { fontFamily: poppins.bold },
  divider: { backgroundColor: 'rgba(0, 0, 0, 0.2)', marginVertical: 8 },
});
